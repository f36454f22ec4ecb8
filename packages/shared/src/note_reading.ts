/**
 * How a stored note's numbers and date texts are read. The app's note record and the
 * verification of a stored note read them with these same rules, so that both see the same note.
 */

/** A decimal floating-point literal: point as separator, optional sign and exponent. */
export const DECIMAL_LITERAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Missing → 0; a number as it is; anything else by its text, 0 when that is not a decimal literal. */
export function parseDouble(value: unknown, textOf: (value: unknown) => string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  const text = textOf(value).trim();
  return DECIMAL_LITERAL.test(text) ? Number(text) : 0;
}

const INTEGER_LITERAL = /^[+-]?\d+$/;

/** A whole stored number reads as itself; a text only when it is a signed decimal integer; else 0. */
export function parseInteger(value: unknown, textOf: (value: unknown) => string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
  const text = textOf(value);
  if (!INTEGER_LITERAL.test(text)) return 0;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** ISO-8601 date or date-time; a date or time without a zone is local time. */
export function parseIsoDateTime(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const [year, month, day] = [Number(y), Number(mo) - 1, Number(d)];
  const [hours, minutes, seconds] = [Number(h), Number(mi), Number(s)];
  const millis = Math.floor(Number(`0.${fraction || '0'}`) * 1000);
  if (month > 11 || day < 1 || day > 31 || hours > 23 || minutes > 59 || seconds > 59) return null;
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month, day, hours, minutes, seconds, millis);
    if (date.getDate() !== day) return null;
  } else {
    const utc = Date.UTC(year, month, day, hours, minutes, seconds, millis);
    if (new Date(utc).getUTCDate() !== day) return null;
    date = new Date(utc - zoneOffsetMinutes(zone) * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function zoneOffsetMinutes(zone: string): number {
  if (zone === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
  return zone.startsWith('-') ? -minutes : minutes;
}
