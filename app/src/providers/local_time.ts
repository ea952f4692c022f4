// Local date and time as the stored records write it: ISO-8601 without a zone designator.
// lightFormat: no locale data, so the first script stays small.
import { isValid, lightFormat, parseISO } from 'date-fns';

/** `YYYY-MM-DDTHH:MM:SS.mmm`, local time. */
export function localIsoText(date: Date): string {
  return lightFormat(date, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

/** Parses ISO-8601 text; text without a zone is local time. Fails on anything unreadable. */
export function parseLocalIso(text: string): Date {
  const date = parseISO(text);
  if (!isValid(date)) throw new Error(`Invalid date: ${text}`);
  return date;
}

let lastLineMillis = Number.NaN;
let lastLineMicros = 0;

/**
 * The text that names a new cart line: `YYYY-MM-DD HH:MM:SS.mmm`, local time. The clock gives only
 * milliseconds, so a second line made in the same millisecond gets microsecond digits to stay
 * distinct (the cart screen keys its rows by this text).
 */
export function lineIdText(now: Date = new Date()): string {
  const millis = now.getTime();
  const base = lightFormat(now, 'yyyy-MM-dd HH:mm:ss.SSS');
  if (millis === lastLineMillis && lastLineMicros < 999) {
    lastLineMicros += 1;
  } else {
    lastLineMillis = millis;
    lastLineMicros = 0;
  }
  return lastLineMicros === 0 ? base : `${base}${String(lastLineMicros).padStart(3, '0')}`;
}
