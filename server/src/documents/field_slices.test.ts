/*
 * Checks that cutting selected fields straight out of JSON text gives what parsing all of it and
 * then calling `pick` gives. The first table compares the two on serialized objects; the last
 * holds texts for which `cut` must return null, leaving them to a full parse. One slicer serves
 * all the cases.
 */
import { describe, expect, it } from 'vitest';
import { pick } from './document_store';
import { FieldSlicer } from './field_slices';

/**
 * No object below has `missing`: a selected field the text lacks must stay absent, not come out as
 * null.
 */
const FIELDS = ['name', 'date', 'count', 'tags', 'missing'];
const slicer = new FieldSlicer(FIELDS);

describe('fields cut out of an object’s JSON text', () => {
  it.each([
    ['texts, numbers and nulls', { name: 'Dupont', count: 3.5, other: null, date: null }],
    [
      'escapes, quotes and backslashes in texts',
      { other: 'a "quoted" \\ word\\', name: 'fin \\', count: -1e-7, note: '\\"' },
    ],
    ['texts holding braces, brackets, commas and colons', { other: '},{"name":"x"', name: '[1,2]:{' }],
    ['accents, emoji and line breaks', { name: 'Łukasz Żółtowski 🚚\nquai', other: 'é' }],
    [
      'maps and lists, the selected names inside them not taken',
      {
        other: { name: 'inside', deep: [{ count: 1 }, '}'] },
        date: { __ts: [1_767_225_600, 999_999_999] },
        tags: ['a', { name: ']' }, [], {}],
        count: 0,
      },
    ],
    ['empty maps and lists as values', { name: {}, tags: [], other: [[]] }],
    ['no selected field', { other: 1, more: 'x' }],
    ['booleans last', { count: 2, name: true, other: false }],
    ['nothing', {}],
  ])('is the object cut to the fields: %s', (_case, data) => {
    const text = JSON.stringify(data);
    const cut = slicer.cut(text);
    // Checked first, since the `''` fallback below would only make JSON.parse throw.
    expect(cut).not.toBeNull();
    expect(JSON.parse(cut ?? '')).toEqual(pick(data as Record<string, unknown>, FIELDS));
  });

  it('keeps the last of a repeated key, as JSON.parse does', () => {
    // Written as text because an object literal would already have dropped the first `name`.
    expect(JSON.parse(slicer.cut('{"name":"a","count":1,"name":"b"}') ?? '')).toEqual({
      name: 'b',
      count: 1,
    });
  });

  it.each([
    ['a key written with an escape', '{"na\\u006de":"x"}'],
    ['a key holding a quote', '{"a\\"b":1,"name":"x"}'],
    ['an escaped key after a text holding a backslash', '{"name":"a\\\\b","c\\u006funt":1}'],
    ['spaces between tokens', '{ "name": "x" }'],
    ['a list', '["name"]'],
    ['text after the object', '{"name":"x"}{}'],
    ['an unfinished text', '{"name":"x'],
    ['an unfinished object', '{"name":{"a":1}'],
    ['a missing value', '{"name":,"count":1}'],
    ['an empty text', ''],
  ])('leaves to JSON.parse %s', (_case, text) => {
    expect(slicer.cut(text)).toBeNull();
  });
});
