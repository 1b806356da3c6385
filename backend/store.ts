/**
 * What the backend keeps, behind one interface: guests (one per device identifier) and the
 * signatures seen inside the timestamp window. Two implementations: a SQLite file in the data
 * directory (one process), and PostgreSQL, which several instances share. Every answer comes
 * from the store, never from process memory, so any instance can answer any request; the rules
 * that must hold across instances (one guest per device, one use per signature) are the
 * database's own constraints.
 */

export interface Guest {
  user_id: number;
  user_mobile: string;
  user_nick: string;
  area_code: string;
}

export interface Registration {
  user_unique: string;
  user_version: string;
  user_platform: string;
  user_package: string;
  user_system: string;
  user_pkg_chn: string;
  source: string | null;
}

/**
 * The signature of a verified request and the second it arrived. A store records it in the same
 * transaction as the change the request asks for: a signature recorded before makes the request
 * a replay, which changes nothing, and a change that fails records nothing.
 */
export interface SignatureUse {
  signature: string;
  nowSeconds: number;
}

/** The answer to a request whose signature was used before. */
export const REPLAYED = 'replayed';
export type Replayed = typeof REPLAYED;

export interface BackendStore {
  /** Where the data lives, for logs: never with a password. */
  readonly description: string;
  /** Registers a device, or refreshes the guest it already has; a new guest is named "Guest<id>". */
  register(
    use: SignatureUse,
    registration: Registration,
    nowMillis: number,
  ): Promise<Guest | Replayed>;
  /** The guest with this id, its last-seen time moved to now; undefined when there is none. */
  refresh(
    use: SignatureUse,
    userId: number,
    nowMillis: number,
  ): Promise<Guest | undefined | Replayed>;
  /** Forgets the signatures recorded before `beforeSeconds`; gives how many went. */
  forgetSignatures(beforeSeconds: number): Promise<number>;
  /** Resolves when the database answers; for the health check. */
  check(): Promise<void>;
  close(): Promise<void>;
}
