/** One category of the app tool's list: its kind, title, description and services. */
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

export class CategoryConfig {
  constructor(
    /** As written in the file ("foreign", "domestic", "game" or anything else). */
    readonly type: string,
    readonly name: string,
    readonly description: string,
    readonly apps: readonly ServerConfig[],
  ) {}

  get appType(): AppType {
    return appTypeOf(this.type);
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
    );
  }
}
