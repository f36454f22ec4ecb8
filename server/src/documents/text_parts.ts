/**
 * What a document's stored JSON yields without being parsed, made from its top-level fields as
 * written: what is stored beside it (index keys, light form) and an outline to parse and check,
 * the text with its long strings written empty. A note's four signatures are then neither parsed
 * nor measured where it is committed (~180 µs a note). A string without escapes is JSON if it holds
 * no control character: that is checked here.
 */
import { indexKeysOfFields } from './index_keys';
import { QUOTE } from './json_text';
import { isLargeField, type LightForm, lightFormOfFields, type WrittenField } from './light_form';

/** A top-level field of a text: where its value's JSON starts and ends, and whether it holds a backslash. */
export interface FieldSpan {
  readonly field: string;
  readonly start: number;
  readonly end: number;
  readonly escaped: boolean;
}

export interface TextParts {
  /** The text with each string of `strings` written empty: what is parsed and checked. */
  readonly outline: string;
  /** Each long string left out of the outline: its field, and where its characters lie in the text. */
  readonly strings: readonly (readonly [field: string, start: number, end: number])[];
  readonly keys: string | null;
  readonly light: LightForm | null;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: JSON strings may hold none, which is what is looked for
const CONTROL_CHARACTER = /[\u0000-\u001f]/;

/**
 * The parts of `text`, a JSON object whose top-level fields are `spans`, in their order. Null when
 * it has no long string to leave out, or when a field's size is not known without parsing it.
 */
export function textParts(text: string, spans: readonly FieldSpan[]): TextParts | null {
  const fields: WrittenField[] = [];
  const strings: [string, number, number][] = [];
  for (const { field, start, end, escaped } of spans) {
    const json = text.slice(start, end);
    const isString = json.charCodeAt(0) === QUOTE;
    // Without escapes, the size as written is the size; with them, an upper bound.
    const large = isLargeField(isString ? json.length - 2 : json.length);
    if (large && escaped) return null;
    if (large && isString) {
      if (CONTROL_CHARACTER.test(json)) return null;
      strings.push([field, start + 1, end - 1]);
    }
    fields.push({ field, json, large });
  }
  if (strings.length === 0) return null;
  let outline = '';
  let from = 0;
  for (const [, start, end] of strings) {
    outline += text.slice(from, start);
    from = end;
  }
  outline += text.slice(from);
  return {
    outline,
    strings,
    keys: indexKeysOfFields(text, new Map(fields.map(({ field, json }) => [field, json]))),
    light: lightFormOfFields(text, fields),
  };
}

/** The data of a text from its parts: its outline parsed, each long string put back. */
export function dataOfParts(text: string, { outline, strings }: TextParts): Record<string, unknown> {
  const data = JSON.parse(outline) as Record<string, unknown>;
  for (const [field, start, end] of strings) data[field] = text.slice(start, end);
  return data;
}
