/**
 * Reading JSON text without parsing it: what the server's scanners of stored texts and of socket
 * frames share.
 */

export const QUOTE = 0x22;
export const BACKSLASH = 0x5c;
export const COLON = 0x3a;
export const COMMA = 0x2c;
export const OPEN_BRACE = 0x7b;
export const CLOSE_BRACE = 0x7d;
export const OPEN_BRACKET = 0x5b;
export const CLOSE_BRACKET = 0x5d;

/**
 * How many backslashes come right before `at` in `text`, counting on into `carried`: those that
 * ended what came before `text`. An odd count escapes the character at `at`.
 */
export function backslashesBefore(text: string, at: number, carried = 0): number {
  let before = at - 1;
  while (before >= 0 && text.charCodeAt(before) === BACKSLASH) before--;
  return at - 1 - before + (before < 0 ? carried : 0);
}

/** Where the string whose opening quote is at `start` ends, after its closing quote; -1 if never. */
export function stringEnd(text: string, start: number): number {
  let quote = start;
  for (;;) {
    quote = text.indexOf('"', quote + 1);
    if (quote < 0) return -1;
    if (backslashesBefore(text, quote) % 2 === 0) return quote + 1;
  }
}

/** Tells whether a text holds a backslash between positions, asked in an order that only moves on. */
export class Backslashes {
  /** The first at or after the last start asked, -1 for none; looked for at the first question. */
  private _next: number | undefined;

  constructor(private readonly _text: string) {}

  /** `start` is no smaller than at the last call. */
  between(start: number, end: number): boolean {
    if (this._next === undefined || (this._next >= 0 && this._next < start))
      this._next = this._text.indexOf('\\', start);
    return this._next >= 0 && this._next < end;
  }
}
