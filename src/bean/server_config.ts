/**
 * One service of a server list (an app's host, or a game server), read from its JSON object.
 * Every key must be there as a text, or the whole file is rejected: a row without a host could
 * never be measured, and one without a name could not be shown.
 */

export class ServerListFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServerListFormatError';
  }
}

export type JsonObject = { readonly [key: string]: unknown };

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The text under `key`, or a format error naming where it was looked for. */
export function requiredText(o: JsonObject, key: string, where: string): string {
  const v = o[key];
  if (typeof v !== 'string')
    throw new ServerListFormatError(`${where}: "${key}" must be a text, found ${kindOf(v)}`);
  return v;
}

/** The array under `key`, or a format error. */
export function requiredArray(o: JsonObject, key: string, where: string): readonly unknown[] {
  const v = o[key];
  if (!Array.isArray(v))
    throw new ServerListFormatError(`${where}: "${key}" must be an array, found ${kindOf(v)}`);
  return v;
}

export function kindOf(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  return `a ${typeof v}`;
}

export class ServerConfig {
  constructor(
    /** The display name. */
    readonly name: string,
    /** Host name or address to ping. */
    readonly host: string,
    /** The entry's identifier; not used otherwise. */
    readonly key: string,
  ) {}

  static fromJson(v: unknown, where: string): ServerConfig {
    if (!isJsonObject(v))
      throw new ServerListFormatError(`${where} must be an object, found ${kindOf(v)}`);
    return new ServerConfig(
      requiredText(v, 'name', where),
      requiredText(v, 'host', where),
      requiredText(v, 'key', where),
    );
  }
}
