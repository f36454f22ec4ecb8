/**
 * Some top-level fields of an object's JSON text, cut out of the text itself: for a list of a
 * few hundred rows, parsing every stored row into objects and printing it again costs more than
 * the rest of the answer.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** Where the string whose opening quote is at `start` ends, after its closing quote; -1 if never. */
function stringEnd(text: string, start: number): number {
  let quote = start;
  for (;;) {
    quote = text.indexOf('"', quote + 1);
    if (quote < 0) return -1;
    let before = quote - 1;
    while (text.charCodeAt(before) === BACKSLASH) before--;
    if ((quote - 1 - before) % 2 === 0) return quote + 1;
  }
}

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
 * The JSON text of the object that `text` holds, cut to `fields` (a missing one left out), each
 * kept field copied as written, in the text's order. `text` is JSON as JSON.stringify writes it
 * (no space between tokens); null when it is not an object written so, or when a key holds an
 * escape: the caller then reads it as JSON.
 */
export function fieldSlices(text: string, fields: ReadonlySet<string>): string | null {
  if (text.charCodeAt(0) !== OPEN_BRACE) return null;
  if (text.charCodeAt(1) === CLOSE_BRACE) return text.length === 2 ? text : null;
  let kept = '';
  let at = 1;
  for (;;) {
    if (text.charCodeAt(at) !== QUOTE) return null;
    const keyEnd = text.indexOf('"', at + 1);
    if (keyEnd < 0 || text.charCodeAt(keyEnd + 1) !== COLON) return null;
    const key = text.slice(at + 1, keyEnd);
    if (key.includes('\\')) return null;
    const end = valueEnd(text, keyEnd + 2);
    if (end <= keyEnd + 2) return null;
    if (fields.has(key)) kept += kept === '' ? text.slice(at, end) : `,${text.slice(at, end)}`;
    const next = text.charCodeAt(end);
    if (next === CLOSE_BRACE) return end + 1 === text.length ? `{${kept}}` : null;
    if (next !== COMMA) return null;
    at = end + 1;
  }
}
