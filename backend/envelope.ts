/** The answer envelope {"code", "msg", "data"} and the codes this backend uses. */

export const Code = {
  ok: 200,
  badRequest: 900400,
  badSignature: 900401,
  /** The request did not address this server (a Host header of another name). */
  forbidden: 900403,
  unknown: 900404,
  staleTimestamp: 900408,
  replayed: 900409,
  tooLarge: 900413,
  internal: 900500,
  /** As many requests of the kind as it takes are running. */
  busy: 900503,
} as const;

/** HTTP status that goes with each code. */
export const HTTP_STATUS: Record<number, number> = {
  [Code.ok]: 200,
  [Code.badRequest]: 400,
  [Code.badSignature]: 401,
  [Code.staleTimestamp]: 401,
  [Code.replayed]: 409,
  [Code.forbidden]: 403,
  [Code.unknown]: 404,
  [Code.tooLarge]: 413,
  [Code.internal]: 500,
  [Code.busy]: 503,
};

export interface Envelope {
  code: number;
  msg: string;
  data?: unknown;
}

/** A refusal: the request handler throws it, the server turns it into an envelope. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}
