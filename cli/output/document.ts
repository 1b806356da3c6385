/**
 * The JSON a run prints: one document (`--json`) or one object a line (`--json-stream`). Every
 * document names its schema and version ("velomark.<command>.v1", the `$id` of
 * cli/schemas/<command>.schema.json); every line of a stream follows cli/schemas/stream.schema.json.
 * Units are in the field names (`_ms`, `_bits_per_second`, `_bytes`, `_percent`), times are
 * ISO 8601 texts, and a figure that does not exist is null.
 */

export const SCHEMA_VERSION = 1;
export const STREAM_SCHEMA = `velomark.stream.v${SCHEMA_VERSION}`;

export const schemaOf = (command: string): string => `velomark.${command}.v${SCHEMA_VERSION}`;
/** The schema of a run whose command word is none the command line knows. */
export const UNKNOWN_COMMAND_SCHEMA = schemaOf('cli');

export type Json =
  null | boolean | number | string | readonly Json[] | { readonly [key: string]: Json };
export type JsonObject = { readonly [key: string]: Json };

export interface RunError extends JsonObject {
  readonly code: string;
  readonly message: string;
}

/** The whole run: its envelope, then the command's own fields (the figures so far on a failure). */
export function runDocument(
  command: string,
  startedAt: Date,
  finishedAt: Date,
  body: JsonObject | null,
  error: RunError | null,
  schema: string = schemaOf(command),
): JsonObject {
  return {
    schema,
    command,
    started_at: startedAt.toISOString(),
    finished_at: finishedAt.toISOString(),
    duration_ms: finishedAt.getTime() - startedAt.getTime(),
    ok: error === null,
    error,
    ...(body ?? {}),
  };
}

/** A time as ISO 8601, or null for none. */
export const isoTime = (ms: number | null | undefined): string | null =>
  ms === null || ms === undefined || !Number.isFinite(ms) ? null : new Date(ms).toISOString();
