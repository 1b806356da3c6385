/**
 * The device locale as language, script and region codes, canonicalised: deprecated language
 * codes ("in", "iw", "ji", "jw", "mo", ...) and region codes ("BU", "DD", ...) become their
 * current ones. Accepts "fr_CA", "fr-CA", "zh-Hant-TW", "en_US.UTF-8" and the like. The
 * system's neutral locales ("C", "C.UTF-8", "POSIX", "und") mean English; "tl", the old code for
 * Filipino, means "fil".
 */

export interface DeviceLocale {
  readonly languageCode: string;
  readonly scriptCode: string | null;
  readonly countryCode: string | null;
}

const DEPRECATED_LANGUAGES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  aam: 'aas',
  adp: 'dz',
  aue: 'ktz',
  ayx: 'nun',
  bjd: 'drl',
  ccq: 'rki',
  cjr: 'mom',
  cka: 'cmr',
  cmk: 'xch',
  coy: 'pij',
  cqu: 'quh',
  drh: 'khk',
  drw: 'prs',
  gav: 'dev',
  gfx: 'vaj',
  ggn: 'gvr',
  gti: 'nyc',
  guv: 'duz',
  hrr: 'jal',
  ibi: 'opa',
  ilw: 'gal',
  jeg: 'oyb',
  kgc: 'tdf',
  kgh: 'kml',
  koj: 'kwv',
  krm: 'bmf',
  ktr: 'dtp',
  kvs: 'gdj',
  kwq: 'yam',
  kxe: 'tvd',
  kzj: 'dtp',
  kzt: 'dtp',
  lii: 'raq',
  lmm: 'rmx',
  meg: 'cir',
  mst: 'mry',
  mwj: 'vaj',
  myt: 'mry',
  nad: 'xny',
  ncp: 'kdz',
  nnx: 'ngv',
  nts: 'pij',
  oun: 'vaj',
  pcr: 'adx',
  pmc: 'huw',
  pmu: 'phr',
  ppa: 'bfy',
  ppr: 'lcq',
  pry: 'prt',
  puz: 'pub',
  sca: 'hle',
  skk: 'oyb',
  tdu: 'dtp',
  thc: 'tpo',
  thx: 'oyb',
  tie: 'ras',
  tkk: 'twm',
  tlw: 'weo',
  tmp: 'tyj',
  tne: 'kak',
  tnf: 'prs',
  tsf: 'taj',
  uok: 'ema',
  xba: 'cax',
  xia: 'acn',
  xkh: 'waw',
  xsj: 'suj',
  ybd: 'rki',
  yma: 'lrr',
  ymt: 'mtm',
  yos: 'zom',
  yuu: 'yug',
};

const DEPRECATED_REGIONS: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

/** Locales that name no language but stand for the system default, which is English. */
const NEUTRAL_LANGUAGES = new Set(['c', 'posix', 'und']);

/** Codes the tables know under another name. */
const LANGUAGE_ALIASES: Readonly<Record<string, string>> = { tl: 'fil' };

/** Languages written right to left. */
const RIGHT_TO_LEFT = new Set(['ar', 'fa', 'ur', 'he', 'yi', 'ps', 'sd', 'ug', 'ckb', 'dv']);

const own = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

export function canonicalLanguage(code: string): string {
  const lower = code.toLowerCase();
  const current = own(DEPRECATED_LANGUAGES, lower) ?? lower;
  return own(LANGUAGE_ALIASES, current) ?? current;
}

export function canonicalRegion(code: string): string {
  const upper = code.toUpperCase();
  return own(DEPRECATED_REGIONS, upper) ?? upper;
}

/** Parses a locale tag; null for an empty or unreadable one (no current locale). */
export function parseLocaleTag(tag: string | null | undefined): DeviceLocale | null {
  if (typeof tag !== 'string') return null;
  // POSIX forms carry an encoding and a modifier: "en_US.UTF-8@euro".
  const parts = tag
    .trim()
    .split(/[.@]/)[0]!
    .split(/[-_]/)
    .filter((p) => p.length > 0);
  const language = parts.shift();
  if (language !== undefined && NEUTRAL_LANGUAGES.has(language.toLowerCase()))
    return { languageCode: 'en', scriptCode: null, countryCode: null };
  if (!language || !/^[A-Za-z]{2,8}$/.test(language)) return null;
  let scriptCode: string | null = null;
  let countryCode: string | null = null;
  let next = parts.shift();
  if (next !== undefined && /^[A-Za-z]{4}$/.test(next)) {
    scriptCode = next[0]!.toUpperCase() + next.slice(1).toLowerCase();
    next = parts.shift();
  }
  if (next !== undefined && (/^[A-Za-z]{2}$/.test(next) || /^\d{3}$/.test(next)))
    countryCode = canonicalRegion(next);
  return { languageCode: canonicalLanguage(language), scriptCode, countryCode };
}

export function localeName(locale: DeviceLocale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/**
 * The language tag of the texts a locale is shown in, for the page's `lang`: the language of the
 * table the lookup takes ("zh-CN" and "zh-TW" apart, since every other Chinese locale reads the
 * "zh_TW" table), and the fallback's language where no table serves it.
 */
export function textLanguageTag(
  locale: DeviceLocale | null,
  supported: readonly DeviceLocale[],
): string {
  const fallback = supported[0]?.languageCode ?? 'en';
  if (!locale) return fallback;
  const sameLanguage = supported.filter((s) => s.languageCode === locale.languageCode);
  if (sameLanguage.length === 0) return fallback;
  const exact = sameLanguage.find((s) => s.countryCode === locale.countryCode);
  // Where two tables share a language, the later one stands for the language alone.
  const chosen = exact ?? sameLanguage[sameLanguage.length - 1]!;
  return chosen.countryCode ? `${chosen.languageCode}-${chosen.countryCode}` : chosen.languageCode;
}

/** True when texts in this language tag ("ar", "fa-IR") are laid out right to left. */
export function isRightToLeft(languageTag: string): boolean {
  return RIGHT_TO_LEFT.has(languageTag.split('-')[0]!.toLowerCase());
}

/** The device locale: the host's setting when it gives one, else the browser's language. */
export function deviceLocaleTag(
  config: { readonly locale?: unknown },
  browserLanguage: string | undefined,
): string | null {
  const fromHost =
    typeof config.locale === 'string' && config.locale.trim() !== '' ? config.locale : null;
  return fromHost ?? browserLanguage ?? null;
}
