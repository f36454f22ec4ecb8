/*
 * Pins down the exact text `canonicalJson` produces, because hashes and signatures depend on every
 * character of it. The first tests show that key order and the way the source was written make no
 * difference. The two tables then fix the escapes of single strings and the errors for values JSON
 * cannot hold.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson } from './canonical_json.ts';
import { loadedNote } from './testing.ts';

describe('canonicalJson', () => {
  it('sorts keys at every depth and writes no white space', () => {
    // Keys sort by code unit, not alphabetically: `B` (66) comes before `a` (97), and `é` (233)
    // comes last. Array items keep their order.
    expect(canonicalJson({ b: [3, { z: 1, a: null }], a: 'x', é: true, B: false })).toBe(
      '{"B":false,"a":"x","b":[3,{"a":null,"z":1}],"é":true}',
    );
  });

  it('does not depend on key order', () => {
    const note = loadedNote();
    const reversed = Object.fromEntries(Object.entries(note).reverse());
    expect(canonicalJson(reversed)).toBe(canonicalJson(note));
  });

  it('is stable across a JSON round trip, however the text was written', () => {
    const note = loadedNote();
    const once = canonicalJson(note);
    expect(canonicalJson(JSON.parse(once))).toBe(once);
    expect(canonicalJson(JSON.parse(JSON.stringify(note, null, 2)))).toBe(once);
    // Different spellings of one value meet: `1.0E2` becomes 100, `24500.50` loses its zero, `-0`
    // becomes 0, and the escaped `é` and slash are written plainly.
    expect(canonicalJson(JSON.parse('{"n": 24500.50, "m": 1.0E2, "z": -0, "t": "\\u00e9\\/"}'))).toBe(
      '{"m":100,"n":24500.5,"t":"é/","z":0}',
    );
  });

  it.each([
    ['a control character', '\u0001', '"\\u0001"'],
    ['a quote and a backslash', '"\\', '"\\"\\\\"'],
    ['a line break', 'a\nb', '"a\\nb"'],
    ['a lone surrogate', '\ud800', '"\\ud800"'],
    ['an emoji', '🚚', '"🚚"'],
  ])('writes %s with the minimal escape', (_name, text, expected) => {
    expect(canonicalJson(text)).toBe(expected);
  });

  // The message carries the path to the value, such as `$.a[0]`, so a bad field deep inside a note
  // can be found.
  it.each([
    ['a non-finite number', { poids: Number.NaN }, '$.poids: non-finite number'],
    ['undefined', { a: [undefined] }, '$.a[0]: not a JSON value (undefined)'],
    ['a date object', { d: new Date(0) }, '$.d: not a JSON value (Date)'],
    ['a big integer', { n: 1n }, '$.n: not a JSON value (bigint)'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => canonicalJson(value)).toThrow(message);
  });
});
