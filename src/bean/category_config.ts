/**
 * One category of the app tool's list: its kind, title, description and services, and the
 * title and description in other languages. Those sit under "translations", keyed by table name
 * ("de", "zh_TW"), each part optional; a reader that does not know the key reads the file as it
 * always did.
 */
import {
  ServerConfig,
  ServerListFormatError,
  isJsonObject,
  kindOf,
  requiredArray,
  requiredText,
} from './server_config.ts';

/** The kind of a category. */
export const AppType = {
  foreign: 'foreign',
  domestic: 'domestic',
  game: 'game',
} as const;

export type AppType = (typeof AppType)[keyof typeof AppType];

/** A category's "type" as its kind: anything but "foreign" and "game" counts as domestic. */
export function appTypeOf(type: string): AppType {
  if (type === AppType.foreign) return AppType.foreign;
  if (type === AppType.game) return AppType.game;
  return AppType.domestic;
}

/** A category's title and description in one language; either may be left out. */
export interface CategoryTranslation {
  readonly name?: string;
  readonly description?: string;
}

export class CategoryConfig {
  constructor(
    /** As written in the file ("foreign", "domestic", "game" or anything else). */
    readonly type: string,
    readonly name: string,
    readonly description: string,
    readonly apps: readonly ServerConfig[],
    /** Table name → the category's texts in that language. */
    readonly translations: Readonly<Record<string, CategoryTranslation>> = {},
  ) {}

  get appType(): AppType {
    return appTypeOf(this.type);
  }

  /** The title in the first of `tables` (most specific first) that has one, else the file's. */
  nameIn(tables: readonly string[]): string {
    return this.translated(tables, 'name') ?? this.name;
  }

  descriptionIn(tables: readonly string[]): string {
    return this.translated(tables, 'description') ?? this.description;
  }

  private translated(tables: readonly string[], part: keyof CategoryTranslation) {
    for (const table of tables) {
      const text = Object.hasOwn(this.translations, table)
        ? this.translations[table]?.[part]
        : undefined;
      if (text !== undefined) return text;
    }
    return undefined;
  }

  static fromJson(v: unknown, where: string): CategoryConfig {
    if (!isJsonObject(v))
      throw new ServerListFormatError(`${where} must be an object, found ${kindOf(v)}`);
    const apps = requiredArray(v, 'apps', where).map((app, i) =>
      ServerConfig.fromJson(app, `${where}.apps[${i}]`),
    );
    return new CategoryConfig(
      requiredText(v, 'type', where),
      requiredText(v, 'name', where),
      requiredText(v, 'description', where),
      apps,
      translationsOf(v['translations'], `${where}.translations`),
    );
  }
}

/** The optional "translations": an object of objects whose "name" and "description" are texts. */
function translationsOf(v: unknown, where: string): Record<string, CategoryTranslation> {
  if (v === undefined) return {};
  if (!isJsonObject(v))
    throw new ServerListFormatError(`${where} must be an object, found ${kindOf(v)}`);
  const out: Record<string, CategoryTranslation> = {};
  for (const [table, entry] of Object.entries(v)) {
    const at = `${where}.${table}`;
    if (!isJsonObject(entry))
      throw new ServerListFormatError(`${at} must be an object, found ${kindOf(entry)}`);
    const texts: { name?: string; description?: string } = {};
    for (const part of ['name', 'description'] as const) {
      if (entry[part] === undefined) continue;
      texts[part] = requiredText(entry, part, at);
    }
    out[table] = texts;
  }
  return out;
}
