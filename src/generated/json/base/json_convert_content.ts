/**
 * The generic JSON-to-record converter. A type is named by text, as the generated readers of the
 * records ask for it ("int", "String", "UserEntity", ...); records register their readers in
 * `JsonConvertClassCollection`. Conversion never throws: what cannot be converted is absent.
 */
import {
  $ConfigurationAdvertisementFromJson,
  $ConfigurationEntityFromJson,
  $ConfigurationPageFromJson,
  $ConfigurationPageScreenFromJson,
} from '../configuration_entity.g.ts';
import { $UserEntityFromJson } from '../user_entity.g.ts';
import { loggerV } from '@src/app/logger.ts';

export type JsonMap = Record<string, unknown>;

/** A requested type: its name selects the conversion, `isInstance` recognises a finished value. */
export interface JsonType<T> {
  readonly name: string;
  isInstance(value: unknown): value is T;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date)
  );
}

export const JsonTypes = {
  String: {
    name: 'String',
    isInstance: (v: unknown): v is string => typeof v === 'string',
  } as JsonType<string>,
  int: {
    name: 'int',
    isInstance: (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v),
  } as JsonType<number>,
  double: {
    name: 'double',
    isInstance: (v: unknown): v is number => typeof v === 'number',
  } as JsonType<number>,
  bool: {
    name: 'bool',
    isInstance: (v: unknown): v is boolean => typeof v === 'boolean',
  } as JsonType<boolean>,
  DateTime: {
    name: 'DateTime',
    isInstance: (v: unknown): v is Date => v instanceof Date,
  } as JsonType<Date>,
  Map: { name: 'Map', isInstance: isJsonMap } as JsonType<JsonMap>,
} as const;

/**
 * Record readers by type name. Each entry calls its reader only when used, so the record modules,
 * which import this one, may finish loading after it.
 */
export const JsonConvertClassCollection: Readonly<Record<string, (json: JsonMap) => unknown>> = {
  ConfigurationEntity: (json) => $ConfigurationEntityFromJson(json),
  ConfigurationPage: (json) => $ConfigurationPageFromJson(json),
  ConfigurationPageScreen: (json) => $ConfigurationPageScreenFromJson(json),
  ConfigurationAdvertisement: (json) => $ConfigurationAdvertisementFromJson(json),
  UserEntity: (json) => $UserEntityFromJson(json),
};

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;
const REAL_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

function parseReal(text: string): number | undefined {
  return REAL_TEXT.test(text) ? Number(text) : undefined;
}

export class JsonConvert {
  /** Where conversion failures are written; silent unless the debug log is on. */
  constructor(private readonly debugOutput: (line: string) => void = () => {}) {}

  convert<T>(value: unknown, type: JsonType<T>): T | undefined {
    if (value === undefined || value === null) return undefined;
    if (type.isInstance(value)) return value;
    try {
      return this.asT(value, type.name) as T | undefined;
    } catch (e) {
      const stack = e instanceof Error ? (e.stack ?? '') : '';
      this.debugOutput(`asT<${type.name}> ${e instanceof Error ? e.message : String(e)} ${stack}`);
      return undefined;
    }
  }

  /** A list becomes a list of records (registered types only); anything else goes through `convert`. */
  fromJsonAsT<T>(value: unknown, type: JsonType<T>): T | T[] | undefined {
    if (value === undefined || value === null) return undefined;
    if (type.isInstance(value)) return value;
    if (Array.isArray(value)) {
      const reader = JsonConvertClassCollection[type.name];
      if (!reader) {
        this.debugOutput(`${type.name} not found`);
        return undefined;
      }
      const list: T[] = [];
      for (const element of value) {
        const one = this.convert(element, type);
        if (one !== undefined) list.push(one);
      }
      return list;
    }
    return this.convert(value, type);
  }

  private asT(value: unknown, name: string): unknown {
    switch (name) {
      case 'String':
        return textOf(value);
      case 'int': {
        const text = textOf(value);
        if (INTEGER_TEXT.test(text)) return Number.parseInt(text, 10);
        const real = parseReal(text);
        if (real === undefined) return undefined;
        if (!Number.isFinite(real)) throw new RangeError(`${text} has no integer part`);
        return Math.trunc(real);
      }
      case 'double': {
        const text = textOf(value);
        const real = parseReal(text);
        if (real === undefined) throw new SyntaxError(`not a number: ${text}`);
        return real;
      }
      case 'DateTime': {
        const text = textOf(value).trim();
        const time = ISO_DATE_TIME.test(text) ? Date.parse(text.replace(' ', 'T')) : Number.NaN;
        if (Number.isNaN(time)) throw new SyntaxError(`not a date and time: ${text}`);
        return new Date(time);
      }
      case 'bool': {
        const text = textOf(value);
        if (text === '0' || text === '1') return text === '1';
        return text === 'true';
      }
      default:
        break;
    }
    if (name === 'Map' || name.startsWith('Map<')) return value;
    const reader = JsonConvertClassCollection[name];
    if (reader) {
      if (!isJsonMap(value)) throw new TypeError(`${textOf(value)} is not a JSON object`);
      return reader({ ...value });
    }
    throw new Error(`${name} unimplemented,you can try running the app again`);
  }
}

/** The process-wide converter; its failure lines go to the debug log. */
export const jsonConvert = new JsonConvert((line) => loggerV(line));
