/**
 * The tables as the app loads them: English comes with the app (it is the fallback of every
 * lookup), every other table is a chunk of its own, fetched when a locale needs it. (tables.ts
 * holds all 25 at once, for the checks of the tables themselves.)
 */
import { en } from './locales/en.ts';
import type { LocaleTable } from './lookup.ts';

/** Every table name, in table order. */
export const TABLE_NAMES: readonly string[] = [
  'zh_CN',
  'zh_TW',
  'en',
  'pt',
  'ar',
  'id',
  'es',
  'tr',
  'bn',
  'fa',
  'ru',
  'ur',
  'ms',
  'vi',
  'fr',
  'de',
  'ja',
  'th',
  'ko',
  'it',
  'uz',
  'fil',
  'mr',
  'te',
  'ta',
];

export const FALLBACK_TABLE_NAME = 'en';
export const FALLBACK_TABLE: LocaleTable = en;

const LOADERS: Readonly<Record<string, () => Promise<LocaleTable>>> = {
  zh_CN: () => import('./locales/zh_CN.ts').then((m) => m.zh_CN),
  zh_TW: () => import('./locales/zh_TW.ts').then((m) => m.zh_TW),
  pt: () => import('./locales/pt.ts').then((m) => m.pt),
  ar: () => import('./locales/ar.ts').then((m) => m.ar),
  id: () => import('./locales/id.ts').then((m) => m.id),
  es: () => import('./locales/es.ts').then((m) => m.es),
  tr: () => import('./locales/tr.ts').then((m) => m.tr),
  bn: () => import('./locales/bn.ts').then((m) => m.bn),
  fa: () => import('./locales/fa.ts').then((m) => m.fa),
  ru: () => import('./locales/ru.ts').then((m) => m.ru),
  ur: () => import('./locales/ur.ts').then((m) => m.ur),
  ms: () => import('./locales/ms.ts').then((m) => m.ms),
  vi: () => import('./locales/vi.ts').then((m) => m.vi),
  fr: () => import('./locales/fr.ts').then((m) => m.fr),
  de: () => import('./locales/de.ts').then((m) => m.de),
  ja: () => import('./locales/ja.ts').then((m) => m.ja),
  th: () => import('./locales/th.ts').then((m) => m.th),
  ko: () => import('./locales/ko.ts').then((m) => m.ko),
  it: () => import('./locales/it.ts').then((m) => m.it),
  uz: () => import('./locales/uz.ts').then((m) => m.uz),
  fil: () => import('./locales/fil.ts').then((m) => m.fil),
  mr: () => import('./locales/mr.ts').then((m) => m.mr),
  te: () => import('./locales/te.ts').then((m) => m.te),
  ta: () => import('./locales/ta.ts').then((m) => m.ta),
};

/** Fetches one table by name; undefined for a name that is no table, or for English. */
export function loadTable(name: string): Promise<LocaleTable> | undefined {
  return Object.prototype.hasOwnProperty.call(LOADERS, name) ? LOADERS[name]!() : undefined;
}
