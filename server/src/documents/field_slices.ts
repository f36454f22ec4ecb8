/**
 * Some top-level fields of an object's JSON text, cut out of the text itself: for a list of a
 * few hundred rows, parsing every stored row into objects and printing it again costs more than
 * the rest of the answer.
 */
import {
  Backslashes,
  CLOSE_BRACE,
  CLOSE_BRACKET,
  COLON,
  COMMA,
  OPEN_BRACE,
  OPEN_BRACKET,
  QUOTE,
  stringEnd,
} from './json_text';

/** Where the value that starts at `start` ends, after its last character; -1 if never. */
function valueEnd(text: string, start: number): number {
  let depth = 0;
  let at = start;
  while (at < text.length) {
    const char = text.charCodeAt(at);
    if (char === QUOTE) {
      at = stringEnd(text, at);
      if (at < 0 || depth === 0) return at;
      continue;
    }
    if (char === OPEN_BRACE || char === OPEN_BRACKET) depth++;
    else if (char === CLOSE_BRACE || char === CLOSE_BRACKET) {
      // A number, true, false or null ends at the brace closing the object it is in.
      if (depth === 0) return at;
      depth--;
      if (depth === 0) return at + 1;
    } else if (char === COMMA && depth === 0) return at;
    at++;
  }
  return -1;
}

/**
 * Cuts JSON objects to some of their top-level fields: the object's text, kept fields copied as
 * written in the text's order, a missing one left out, a repeated key kept as often as written
 * (JSON.parse takes the last).
 */
export class FieldSlicer {
  // The fields by length: a key of no field's length is passed over without being read.
  private readonly _byLength: (readonly string[] | undefined)[] = [];

  constructor(fields: Iterable<string>) {
    for (const field of fields)
      this._byLength[field.length] = [...(this._byLength[field.length] ?? []), field];
  }

  /**
   * `text` cut to the fields; `text` is JSON as JSON.stringify writes it (no space between
   * tokens). Null when it is not an object written so, or when a key holds an escape: the caller
   * then reads it as JSON.
   */
  cut(text: string): string | null {
    if (text.charCodeAt(0) !== OPEN_BRACE) return null;
    if (text.charCodeAt(1) === CLOSE_BRACE) return text.length === 2 ? text : null;
    let kept = '';
    let at = 1;
    // A key holding a backslash is left to JSON.parse.
    const backslashes = new Backslashes(text);
    for (;;) {
      if (text.charCodeAt(at) !== QUOTE) return null;
      const keyEnd = text.indexOf('"', at + 1);
      if (keyEnd < 0 || text.charCodeAt(keyEnd + 1) !== COLON) return null;
      if (backslashes.between(at, keyEnd)) return null;
      const end = valueEnd(text, keyEnd + 2);
      if (end <= keyEnd + 2) return null;
      if (this._isField(text, at + 1, keyEnd))
        kept += kept === '' ? text.slice(at, end) : `,${text.slice(at, end)}`;
      const next = text.charCodeAt(end);
      if (next === CLOSE_BRACE) return end + 1 === text.length ? `{${kept}}` : null;
      if (next !== COMMA) return null;
      at = end + 1;
    }
  }

  /** Whether the key written from `start` to `end` (excluded) is one of the fields. */
  private _isField(text: string, start: number, end: number): boolean {
    const candidates = this._byLength[end - start];
    return candidates?.some((field) => text.startsWith(field, start)) ?? false;
  }
}
