/**
 * JSON readers and writers of the configuration records. Each record is described by one table
 * of (JSON key, field, type); readers go through `jsonConvert.convert` key by key and leave a
 * field unset where the result is absent, writers write every key in table order, absent as null.
 */
import {
  ConfigurationAdvertisement,
  ConfigurationEntity,
  ConfigurationPage,
  ConfigurationPageScreen,
} from '@src/bean/configuration_entity.ts';
import {
  jsonConvert,
  JsonTypes,
  type JsonMap,
  type JsonType,
} from './base/json_convert_content.ts';

/**
 * The type is a function, so a table can be built before the record classes it refers to are
 * ready. The compiler checks the field name against R but not that the type fits that field, so
 * the two must be matched by hand.
 */
type Field<R> = readonly [jsonKey: string, field: keyof R & string, type: () => JsonType<unknown>];

/**
 * Fills the record it is given and returns that same object. Only keys in the table are looked up,
 * so other members of the JSON are ignored. A nested record goes through the converter, which
 * calls that record's own reader and so comes back here.
 */
function readInto<R extends object>(record: R, json: JsonMap, fields: readonly Field<R>[]): R {
  for (const [jsonKey, field, type] of fields) {
    const value = jsonConvert.convert(json[jsonKey], type());
    // Only undefined is skipped: false, 0 and an empty text are stored. The converter also turns
    // null into undefined, so a null member and a missing one read alike.
    if (value !== undefined) (record as Record<string, unknown>)[field] = value;
  }
  // Freezing has to come last, since assigning to a frozen object throws in a module. It is
  // shallow; nested records are frozen by their own pass through this function.
  return Object.freeze(record);
}

function write<R extends object>(record: R, fields: readonly Field<R>[]): JsonMap {
  const json: JsonMap = {};
  for (const [jsonKey, field] of fields) {
    const value = (record as Record<string, unknown>)[field];
    // Null keeps the key in the output, where JSON.stringify would drop an undefined one. A nested
    // record is turned into its own map here, so the result holds plain values at every level of
    // records.
    json[jsonKey] = value === undefined ? null : hasToJson(value) ? value.toJson() : value;
  }
  return json;
}

function hasToJson(v: unknown): v is { toJson(): JsonMap } {
  return (
    typeof v === 'object' && v !== null && typeof (v as { toJson?: unknown }).toJson === 'function'
  );
}

// The nested types are looked up when a document is read, not when this module loads.
const page = () => ConfigurationPage.jsonType as JsonType<unknown>;
const screen = () => ConfigurationPageScreen.jsonType as JsonType<unknown>;
const text = () => JsonTypes.String as JsonType<unknown>;

/**
 * Worked example: { status: 1, times: '3.7', ad_percent: 50 } reads as status true, times 3 and
 * adPercent '50'.
 */
const SCREEN_FIELDS: readonly Field<ConfigurationPageScreen>[] = [
  ['status', 'status', () => JsonTypes.bool as JsonType<unknown>],
  ['ad_origin', 'adOrigin', text],
  ['times', 'times', () => JsonTypes.int as JsonType<unknown>],
  ['change_times', 'changeTimes', () => JsonTypes.int as JsonType<unknown>],
  ['ad_percent', 'adPercent', text],
  ['key', 'key', text],
];

const PAGE_FIELDS: readonly Field<ConfigurationPage>[] = [
  ['spread_screen', 'spreadScreen', screen],
  ['native_screen', 'nativeScreen', screen],
  ['insert_screen', 'insertScreen', screen],
  ['banner_screen', 'bannerScreen', screen],
];

const ADVERTISEMENT_FIELDS: readonly Field<ConfigurationAdvertisement>[] = [
  ['kAdModAppKey', 'kAdModAppKey', text],
  ['kAdModKaiPing', 'kAdModKaiPing', text],
  ['kAdModOutOfAppKaiPing', 'kAdModOutOfAppKaiPing', text],
  ['kAdModBannerKey', 'kAdModBannerKey', text],
  ['kAdModChaPingKey', 'kAdModChaPingKey', text],
  ['kAdModJiLiKey', 'kAdModJiLiKey', text],
  ['kAdModSeniorKey', 'kAdModSeniorKey', text],
  ['kAdModSeniorSmallSizeKey', 'kAdModSeniorSmallSizeKey', text],
];

/**
 * A page that is not a JSON object makes the converter log a failure and return undefined, so that
 * one field stays unset and the other pages are still read.
 */
const ENTITY_FIELDS: readonly Field<ConfigurationEntity>[] = [
  ['guide_page', 'guidePage', page],
  ['guide_page2', 'guidePage2', page],
  ['start_page', 'startPage', page],
  ['exit_page', 'exitPage', page],
  ['speed_test_finish_page', 'speedTestFinishPage', page],
  ['history_page', 'historyPage', page],
  ['tools_page', 'toolsPage', page],
  ['setting_page', 'settingPage', page],
  [
    'Advertisement',
    'advertisement',
    () => ConfigurationAdvertisement.jsonType as JsonType<unknown>,
  ],
];

/**
 * The converter's module and this one import each other. That works because its collection calls
 * these readers from inside arrow functions, after both modules have loaded.
 */
export const $ConfigurationPageScreenFromJson = (json: JsonMap) =>
  readInto(new ConfigurationPageScreen(), json, SCREEN_FIELDS);
export const $ConfigurationPageScreenToJson = (r: ConfigurationPageScreen) =>
  write(r, SCREEN_FIELDS);
export const $ConfigurationPageFromJson = (json: JsonMap) =>
  readInto(new ConfigurationPage(), json, PAGE_FIELDS);
export const $ConfigurationPageToJson = (r: ConfigurationPage) => write(r, PAGE_FIELDS);
export const $ConfigurationAdvertisementFromJson = (json: JsonMap) =>
  readInto(new ConfigurationAdvertisement(), json, ADVERTISEMENT_FIELDS);
export const $ConfigurationAdvertisementToJson = (r: ConfigurationAdvertisement) =>
  write(r, ADVERTISEMENT_FIELDS);
export const $ConfigurationEntityFromJson = (json: JsonMap) =>
  readInto(new ConfigurationEntity(), json, ENTITY_FIELDS);
export const $ConfigurationEntityToJson = (r: ConfigurationEntity) => write(r, ENTITY_FIELDS);
