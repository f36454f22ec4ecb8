/** How the driver screens read the numbers typed into their inputs; what does not parse is 0. */
import { DECIMAL_LITERAL } from '@tralvo/shared/note_reading';

const WHOLE_NUMBER = /^[+-]?\d+$/;

/** A decimal typed with a point or a comma ("12,5" is 12.5), surrounding blanks ignored; null when it is none. */
export function readDecimalInput(text: string): number | null {
  const candidate = text.replaceAll(',', '.').trim();
  if (!DECIMAL_LITERAL.test(candidate)) return null;
  const value = Number(candidate);
  return Number.isFinite(value) ? value : null;
}

/** A whole number of load carriers, surrounding blanks ignored; null for "2.5", "" or text. */
export function readWholeNumberInput(text: string): number | null {
  const candidate = text.trim();
  if (!WHOLE_NUMBER.test(candidate)) return null;
  const value = Number(candidate);
  return Number.isSafeInteger(value) ? value : null;
}

/** The decimal as the note stores it: 0 when the text is not a number. */
export function parseDecimalInput(text: string): number {
  return readDecimalInput(text) ?? 0;
}

/** The whole number as the note stores it: "2.5" and "" are 0. */
export function parseWholeNumberInput(text: string): number {
  return readWholeNumberInput(text) ?? 0;
}

/** The shortest decimal that reads back as the same value, always with a fractional part: 12 → "12.0". */
export function formatDecimal(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/i.test(text) ? `${text}.0` : text;
}
