// German date, time and plural forms, whatever the language and zone settings of the device.

const germanLocale = 'de-DE';

// Formatters are costly to build and are used on every rebuild, so keep one per time zone.
const timeFormats = new Map<string, Intl.DateTimeFormat>();
const dateFormats = new Map<string, Intl.DateTimeFormat>();

function cachedFormat(
  cache: Map<string, Intl.DateTimeFormat>,
  timeZone: string | undefined,
  options: Intl.DateTimeFormatOptions,
): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let format = cache.get(key);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(germanLocale, { ...options, timeZone });
    cache.set(key, format);
  }
  return format;
}

/** German 24-hour clock time "HH:mm" in the device's zone, or in `timeZone` when given. */
export function formatTime(date: Date, timeZone?: string): string {
  // h23 keeps midnight as 00:xx; some engines otherwise pick 24:xx.
  return cachedFormat(timeFormats, timeZone, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
    date,
  );
}

/** German numeric date "d.M.yyyy" in the device's zone, or in `timeZone` when given. */
export function formatDate(date: Date, timeZone?: string): string {
  return cachedFormat(dateFormats, timeZone, { day: 'numeric', month: 'numeric', year: 'numeric' }).format(
    date,
  );
}

const germanPluralRules = new Intl.PluralRules(germanLocale);

/** The German plural category of `count`: "one" for exactly 1, "other" for everything else. */
export function germanPluralCategory(count: number): Intl.LDMLPluralRule {
  return germanPluralRules.select(count);
}

/** Picks the German singular or plural form for `count`. */
export function germanPlural(count: number, forms: { one: string; other: string }): string {
  return germanPluralCategory(count) === 'one' ? forms.one : forms.other;
}
