/** The translation table: locale name → key → text, in table order. */
import { ar } from './locales/ar.ts';
import { bn } from './locales/bn.ts';
import { de } from './locales/de.ts';
import { en } from './locales/en.ts';
import { es } from './locales/es.ts';
import { fa } from './locales/fa.ts';
import { fil } from './locales/fil.ts';
import { fr } from './locales/fr.ts';
import { id } from './locales/id.ts';
import { it } from './locales/it.ts';
import { ja } from './locales/ja.ts';
import { ko } from './locales/ko.ts';
import { mr } from './locales/mr.ts';
import { ms } from './locales/ms.ts';
import { pt } from './locales/pt.ts';
import { ru } from './locales/ru.ts';
import { ta } from './locales/ta.ts';
import { te } from './locales/te.ts';
import { th } from './locales/th.ts';
import { tr } from './locales/tr.ts';
import { ur } from './locales/ur.ts';
import { uz } from './locales/uz.ts';
import { vi } from './locales/vi.ts';
import { zh_CN } from './locales/zh_CN.ts';
import { zh_TW } from './locales/zh_TW.ts';
import type { LocaleTables } from './lookup.ts';

/**
 * Gathers every locale's table through static imports, so importing this module pulls in all the
 * texts at once, unlike the on-demand chunks of table_loader.ts. Given to the `MyIntl`
 * constructor, the result leaves `load` nothing to fetch, as each name is already present.
 */
export function buildTables(): LocaleTables {
  // Shorthand keys make each import's name its locale name, and their order matches `TABLE_NAMES`.
  // Each call makes a new outer object, but the tables inside are the shared module objects.
  return {
    zh_CN,
    zh_TW,
    en,
    pt,
    ar,
    id,
    es,
    tr,
    bn,
    fa,
    ru,
    ur,
    ms,
    vi,
    fr,
    de,
    ja,
    th,
    ko,
    it,
    uz,
    fil,
    mr,
    te,
    ta,
  };
}
