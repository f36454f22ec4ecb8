/*
 * Tests the wire codec as the two sides use it: values and queries are encoded, turned into JSON
 * text, parsed and decoded, and must come back equal. Malformed input goes straight into the
 * decoders, which have to throw. Tables of cases cover the limits one rule at a time, so a failing
 * row names the rule that changed.
 */
import { describe, expect, it } from 'vitest';
import { isBackendError } from './errors';
import { serverTimestamp } from './port';
import {
  checkDocumentPath,
  decodeData,
  decodeQuery,
  decodeWriteData,
  encodeData,
  encodeQuery,
} from './protocol';
import { Timestamp } from './timestamp';

describe('wire values', () => {
  it('round-trips nested values with timestamps', () => {
    const data = {
      text: 'é"\n',
      number: -1.5e-7,
      flag: false,
      nothing: null,
      when: Timestamp.of(1_711_846_800, 123_456_789),
      list: [1, 'two', { at: Timestamp.of(0, 0) }],
      map: { inner: { deep: [Timestamp.of(-1, 999_999_999)] } },
    };
    // The detour through JSON text shows that the encoded form holds only what JSON can carry,
    // down to negative seconds and nine-digit nanoseconds.
    expect(decodeData(JSON.parse(JSON.stringify(encodeData(data))))).toEqual(data);
  });

  it('keeps the server-time marker only at the top level of a write', () => {
    expect(decodeWriteData(encodeData({ at: serverTimestamp }))).toEqual({ at: serverTimestamp });
    expect(() => decodeWriteData({ map: { at: { __serverTimestamp: true } } })).toThrow(/top-level/);
  });

  // The nested row holds 30 arrays. The outermost is decoded at depth 1, so the 21st reaches depth
  // 21 and passes the limit of 20.
  it.each([
    ['a non-finite number', { n: Number.POSITIVE_INFINITY }],
    ['a reserved key', { map: { __proto: 1 } }],
    ['a malformed timestamp', { at: { __ts: [1.5, 0] } }],
    ['nanoseconds out of range', { at: { __ts: [1, 1e9] } }],
    ['nesting too deep', { a: JSON.parse(`${'['.repeat(30)}1${']'.repeat(30)}`) }],
  ])('refuses %s', (_case, value) => {
    // Stays undefined when nothing is thrown, so a decoder that accepts the value fails the check
    // below as well.
    let error: unknown;
    try {
      decodeWriteData(value);
    } catch (caught) {
      error = caught;
    }
    expect(isBackendError(error, 'invalid-argument')).toBe(true);
  });
});

describe('paths and queries', () => {
  it.each(['ecmrs/a', 'ecmrs/a/audit_logs/b', 'users/AbC_12-x'])('accepts the document path %s', (path) => {
    expect(checkDocumentPath(path)).toBe(path);
  });

  // The refusals have two causes: an odd number of segments ("ecmrs", "ecmrs/a/audit_logs"), or a
  // segment that is empty or holds a character outside the pattern.
  it.each(['ecmrs', 'ecmrs/', '/ecmrs/a', 'ecmrs/../a', 'ecmrs/a b', 'ecmrs/a/audit_logs', 'ecmrs/%2e%2e'])(
    'refuses the document path %s',
    (path) => {
      expect(() => checkDocumentPath(path)).toThrow();
    },
  );

  it('round-trips a full query with its cursor', () => {
    const query = {
      collection: 'ecmrs',
      where: [{ field: 'driverId', value: 'u1' }],
      range: { field: 'dateCreation', from: Timestamp.of(10, 0), before: Timestamp.of(20, 0) },
      orderByDesc: 'dateCreation',
      limit: 20,
      startAfter: { id: 'n1', path: 'ecmrs/n1', exists: true, data: { dateCreation: Timestamp.of(15, 5) } },
      select: ['cmrNumber', 'status'],
    };
    expect(decodeQuery(JSON.parse(JSON.stringify(encodeQuery(query))))).toEqual(query);
  });

  it("pages with the cursor's path and ordered value only, not its whole document", () => {
    // The second field is 11,000 characters long and must not appear in the cursor sent.
    const cursor = { dateCreation: Timestamp.of(15, 5), signatureSender: 'iVBORw0KGgo'.repeat(1000) };
    const wire = encodeQuery({
      collection: 'ecmrs',
      orderByDesc: 'dateCreation',
      startAfter: { id: 'n1', path: 'ecmrs/n1', exists: true, data: cursor },
    });
    expect(wire.startAfter).toEqual({ path: 'ecmrs/n1', data: { dateCreation: { __ts: [15, 5] } } });
  });

  it.each([
    ['a selection that is not a list', { collection: 'ecmrs', select: 'status' }],
    ['a selected field that is not a name', { collection: 'ecmrs', select: ['a.b'] }],
    [
      'too many selected fields',
      { collection: 'ecmrs', select: Array.from({ length: 101 }, (_, i) => `f${i}`) },
    ],
  ])('refuses %s', (_case, query) => {
    // Either word will do, since a bad list and a bad name are refused with different messages.
    expect(() => decodeQuery(query)).toThrow(/select|field/);
  });
});
