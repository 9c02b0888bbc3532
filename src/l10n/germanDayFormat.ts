// German day names for the chat's message times; they load with the chat page.

const formats = new Map<string, Intl.DateTimeFormat>();

/** The weekday with day and month, "Dienstag, 15.7.", in the device's zone or in `timeZone`. */
export function formatWeekdayDate(date: Date, timeZone?: string): string {
  const key = timeZone ?? '';
  let format = formats.get(key);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('de-DE', {
      weekday: 'long',
      day: 'numeric',
      month: 'numeric',
      timeZone,
    });
    formats.set(key, format);
  }
  return format.format(date);
}
