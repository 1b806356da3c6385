/**
 * How a bridge channel is declared, once, for both sides: its name; for each method the decoder
 * of its arguments (run by the side that answers) and of its reply (run by the side that calls);
 * for an event channel the decoders of its listen arguments and of its events; and the error
 * codes the answering side fails with. The host serves a table and the app calls it through
 * bridge/typed_channels.ts, which take their names and types from here, so a method name or a
 * shape is written once and a handler or a call of another shape fails the type-check.
 *
 * A decoder takes what arrived and gives the typed value, or throws a ContractError. What it
 * gives is the wire shape itself (checked, left-out parts filled in), so a caller sends a value
 * of the very type the other side reads. `what` names the thing read (the method, for messages).
 */
import { isFields, type Fields } from './wire.ts';

export type Decoder<T> = (value: unknown, what: string) => T;

/** A value that is not what the contract says; `code` is the error the caller receives. */
export class ContractError extends Error {
  override readonly name = 'ContractError';

  constructor(
    message: string,
    /** Left out: "bad_args" for arguments, "bad_reply" for replies and events. */
    readonly code?: string,
  ) {
    super(message);
  }
}

export function refuse(message: string, code?: string): never {
  throw new ContractError(message, code);
}

export interface MethodContract<A, R> {
  readonly args: Decoder<A>;
  readonly reply: Decoder<R>;
}

export type MethodTable = { readonly [method: string]: MethodContract<unknown, unknown> };
export type ErrorCodes = { readonly [name: string]: string };

export interface MethodChannel<M extends MethodTable, E extends ErrorCodes> {
  readonly name: string;
  readonly methods: M;
  /** The codes the answering side fails a call with, beyond the bridge's own. */
  readonly errors: E;
}

export interface EventChannel<A, V, E extends ErrorCodes> {
  readonly name: string;
  readonly args: Decoder<A>;
  readonly event: Decoder<V>;
  readonly errors: E;
}

export const method = <A, R>(args: Decoder<A>, reply: Decoder<R>): MethodContract<A, R> => ({
  args,
  reply,
});

export function methodChannel<M extends MethodTable, E extends ErrorCodes = Record<never, string>>(
  name: string,
  methods: M,
  errors: E = {} as E,
): MethodChannel<M, E> {
  return { name, methods, errors };
}

export function eventChannel<A, V, E extends ErrorCodes = Record<never, string>>(
  name: string,
  args: Decoder<A>,
  event: Decoder<V>,
  errors: E = {} as E,
): EventChannel<A, V, E> {
  return { name, args, event, errors };
}

/** The method names of a table, each its own literal: `names.callListener === 'callListener'`. */
export function methodNames<M extends MethodTable>(
  channel: MethodChannel<M, ErrorCodes>,
): { readonly [K in keyof M]: K } {
  return Object.fromEntries(Object.keys(channel.methods).map((k) => [k, k])) as {
    [K in keyof M]: K;
  };
}

/** Arguments nobody reads, and replies nobody reads: whatever arrives counts as null. */
export const none: Decoder<null> = () => null;

/** A decoder from a reader that gives undefined for what it cannot read. */
export function required<T>(read: (value: unknown) => T | undefined, shape: string): Decoder<T> {
  return (value, what) => {
    const v = read(value);
    return v === undefined ? refuse(`${what}: the answer is not ${shape}`) : v;
  };
}

// Readers of an argument map, for decoders of arguments. Their messages are the ones the host
// has always answered with.

export function argFields(value: unknown, what: string): Fields {
  return isFields(value) ? value : refuse(`${what} takes an object of arguments`);
}

export function argText(args: Fields, key: string): string {
  const v = args[key];
  return typeof v === 'string' ? v : refuse(`"${key}" must be a text`);
}

export function argNumber(args: Fields, key: string): number {
  const v = args[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : refuse(`"${key}" must be a number`);
}

export function argTexts(args: Fields, key: string): string[] {
  const v = args[key];
  return Array.isArray(v) && v.every((x): x is string => typeof x === 'string')
    ? [...v]
    : refuse(`"${key}" must be a list of texts`);
}
