/** How the driver screens read the numbers typed into their inputs; what does not parse is 0. */
import { DECIMAL_LITERAL } from '@tralvo/shared/note_reading';

const WHOLE_NUMBER = /^[+-]?\d+$/;

/** A decimal typed with a point or a comma ("12,5" is 12.5), surrounding blanks ignored. */
export function parseDecimalInput(text: string): number {
  const candidate = text.replaceAll(',', '.').trim();
  if (!DECIMAL_LITERAL.test(candidate)) return 0;
  const value = Number(candidate);
  return Number.isFinite(value) ? value : 0;
}

/** A whole number of load carriers; "2.5" and "" are 0. */
export function parseWholeNumberInput(text: string): number {
  const candidate = text.trim();
  if (!WHOLE_NUMBER.test(candidate)) return 0;
  const value = Number(candidate);
  return Number.isSafeInteger(value) ? value : 0;
}

/** The shortest decimal that reads back as the same value, always with a fractional part: 12 → "12.0". */
export function formatDecimal(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/i.test(text) ? `${text}.0` : text;
}
