/**
 * The time a scan still takes, as people say it in the page's language: "45 sec", "1 min, 20 sec"
 * (rounded to 5 s above a minute, where the estimate is no finer), with Latin digits.
 */
export function timeLeftText(seconds: number, lang: string): string {
  const total = seconds > 60 ? Math.round(seconds / 5) * 5 : Math.max(0, Math.ceil(seconds));
  const unit = (value: number, unitName: 'minute' | 'second') =>
    new Intl.NumberFormat(lang, {
      style: 'unit',
      unit: unitName,
      unitDisplay: 'short',
      numberingSystem: 'latn',
    }).format(value);
  const minutes = Math.floor(total / 60);
  const rest = total % 60;
  if (minutes === 0) return unit(rest, 'second');
  if (rest === 0) return unit(minutes, 'minute');
  return new Intl.ListFormat(lang, { type: 'unit', style: 'short' }).format([
    unit(minutes, 'minute'),
    unit(rest, 'second'),
  ]);
}
