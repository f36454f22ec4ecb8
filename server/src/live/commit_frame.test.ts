/*
 * Checks the commit frame reader from both sides: which frames it reads, and which it turns down
 * with null so that JSON.parse takes them. Frames are built with JSON.stringify where the app's
 * own form is wanted, and by hand where the text must be something JSON.stringify never writes.
 * The second group takes the parts that come with a set's text and compares them with what the
 * same text gives when parsed whole, so the fast path and the slow one must agree.
 */
import { MAX_BATCH_WRITES } from '@tralvo/shared/protocol';
import { describe, expect, it } from 'vitest';
import { indexKeys } from '../documents/index_keys';
import { lightForm } from '../documents/light_form';
import { dataOfParts } from '../documents/text_parts';
import { readCommitFrame } from './commit_frame';

const frameOf = (writes: unknown[], batchId = 'batch-0001') =>
  JSON.stringify({ type: 'commit', batchId, writes });

/**
 * Values chosen for what the reader has to step over: escaped quotes, backslashes and newlines,
 * characters outside ASCII, empty containers, a 28,000-character signature, and 5e-7, which
 * JSON.stringify itself writes with an exponent and which must therefore be accepted.
 */
const note = {
  driverId: 'driver-1',
  cmrNumber: 'CMR-00000001',
  expediteur: { nom: 'Żółć – Göteborg 🚚', adresse: 'Quai "B", \\ 3\n' },
  signatures: { expediteur: `data:image/png;base64,${'iVBORw0KGgo+/='.repeat(2000)}` },
  dateCreation: { __ts: [1_767_225_600, 5] },
  lignes: [{ quantite: 12, poids: 1234.5, tiny: 5e-7, negative: -3, empty: {}, none: [] }],
  flags: [true, false, null],
  when: { __serverTimestamp: true },
};

describe('readCommitFrame', () => {
  it('reads a frame as the app writes it, each data as its text', () => {
    const writes = [
      { op: 'set', path: 'ecmrs/n1', data: note },
      { op: 'update', path: 'ecmrs/n2', data: { status: 'Livré' } },
      { op: 'delete', path: 'ecmrs/n3' },
      { op: 'set', path: 'ecmrs/n1/audit_logs/a', data: {} },
    ];
    // No write here expects parts: the note's long string sits inside `signatures`, not directly
    // in a top-level field, so the set carries its text alone.
    expect(readCommitFrame(frameOf(writes))).toEqual({
      batchId: 'batch-0001',
      writes: [
        { op: 'set', path: 'ecmrs/n1', text: JSON.stringify(note) },
        { op: 'update', path: 'ecmrs/n2', text: '{"status":"Livré"}' },
        { op: 'delete', path: 'ecmrs/n3' },
        { op: 'set', path: 'ecmrs/n1/audit_logs/a', text: '{}' },
      ],
    });
    expect(readCommitFrame(frameOf([]))).toEqual({ batchId: 'batch-0001', writes: [] });
  });

  // Each is left whole to JSON.parse: a repeated key would be checked as its last value and found
  // by SQLite as its first, an escaped key could repeat another, a number would read otherwise.
  it.each([
    ['a key repeated in the data', '{"driverId":"victim","n":1,"driverId":"me"}'],
    ['a key repeated deeper', '{"a":[{"b":{"c":1,"c":2}}]}'],
    ['an escaped key', '{"driver\\u0049d":"me","driverId":"victim"}'],
    ['a number not as JSON.stringify writes it', '{"n":1.0}'],
    ['an exponent JSON.stringify would not write', '{"n":1e2}'],
    ['minus zero', '{"n":-0}'],
    ['a number beyond doubles', '{"n":1e400}'],
    ['a space between tokens', '{"n": 1}'],
    ['data that is not an object', '[1]'],
    ['a literal cut short', '{"n":tru}'],
    ['a value missing', '{"n":}'],
    ['a trailing comma', '{"n":1,}'],
    ['a string never closed', '{"n":"abc'],
    ['nesting deeper than any data may be', `{"n":${'['.repeat(70)}${']'.repeat(70)}}`],
  ])('leaves to JSON.parse a set holding %s', (_case, data) => {
    // The data is spliced in as raw text, as JSON.stringify would tidy these cases away. A number
    // passes only if it converts back to the same characters: 1.0 gives 1, 1e2 gives 100, -0 gives
    // 0 and 1e400 gives Infinity, so all four are refused. Of the 70 brackets, the first is read
    // at depth 2, so the 64th reaches depth 65, past the limit of 64.
    expect(
      readCommitFrame(
        `{"type":"commit","batchId":"batch-0001","writes":[{"op":"set","path":"p/1","data":${data}}]}`,
      ),
    ).toBeNull();
  });

  it.each([
    ['another message', JSON.stringify({ type: 'listen', id: 1, target: { path: 'ecmrs/n1' } })],
    ['members in another order', JSON.stringify({ batchId: 'batch-0001', type: 'commit', writes: [] })],
    ['a member repeated', '{"type":"commit","batchId":"batch-0001","writes":[],"writes":[]}'],
    ['a member more', '{"type":"commit","batchId":"batch-0001","writes":[],"extra":1}'],
    ['an escape in the batch id', frameOf([], 'batch\\u0041-0001')],
    ['a control character in the path', frameOf([{ op: 'delete', path: 'ecmrs/\u0001' }])],
    ['a write of another kind', frameOf([{ op: 'merge', path: 'ecmrs/n1', data: {} }])],
    ['a write member more', frameOf([{ op: 'set', path: 'ecmrs/n1', data: {}, extra: 1 }])],
    ['a delete with data', frameOf([{ op: 'delete', path: 'ecmrs/n1', data: {} }])],
    ['writes that are not a list', '{"type":"commit","batchId":"batch-0001","writes":{}}'],
    [
      'more writes than a batch may hold',
      frameOf(Array(MAX_BATCH_WRITES + 1).fill({ op: 'delete', path: 'a/b' })),
    ],
    ['text after the frame', `${frameOf([])} `],
    ['a frame cut short', frameOf([{ op: 'set', path: 'ecmrs/n1', data: note }]).slice(0, -2)],
  ])('leaves to JSON.parse a frame with %s', (_case, frame) => {
    // The reader matches fixed pieces of text in a fixed order, so even valid JSON with its
    // members swapped, or with one space after the last brace, gives null. The oversized batch is
    // given up at the write that exceeds the limit, not after the whole list.
    expect(readCommitFrame(frame)).toBeNull();
  });

  it('passes on escapes and control characters inside values, for the parser where it is committed', () => {
    // `\q` and a raw control character are not valid JSON, yet the frame is read: inside a value
    // only the end of the string is looked for. A result other than null is thus no proof that the
    // data will parse.
    const data = '{"a":"\\u0041\\"\\\\","b":"\u0001","c":"\\q"}';
    const frame = `{"type":"commit","batchId":"batch-0001","writes":[{"op":"set","path":"p/1","data":${data}}]}`;
    expect(readCommitFrame(frame)?.writes).toEqual([{ op: 'set', path: 'p/1', text: data }]);
  });
});

describe("the parts of a set's text", () => {
  const signature = (seed: string) => `data:image/png;base64,${seed.repeat(3000)}`;
  // Keeps two outcomes apart: null when the frame was refused or the write is not a set, undefined
  // when the set was read but has no parts.
  const partsOf = (text: string) => {
    const write = readCommitFrame(
      `{"type":"commit","batchId":"batch-0001","writes":[{"op":"set","path":"ecmrs/n1","data":${text}}]}`,
    )?.writes[0];
    return write && 'text' in write && write.op === 'set' ? write.parts : null;
  };

  it.each([
    [
      'a note with its signatures',
      JSON.stringify({
        ...note,
        signatureSender: signature('iVBO'),
        signatureDriverStart: signature('AQID'),
      }),
    ],
    [
      'four signatures among escaped small fields',
      JSON.stringify({
        driverId: 'd"1',
        companyId: 'c\\1',
        signatureSender: signature('iVBO'),
        reserves: 'Colis "abîmé"\n',
        lignes: [{ poids: 1.5 }],
        signatureReceiver: signature('R0lG'),
        dateCreation: { __ts: [1_767_225_600, 0] },
      }),
    ],
    [
      'a large field that is no string',
      JSON.stringify({ driverId: 'd', photos: [signature('AAAA')], s: signature('BB') }),
    ],
    ['escapes the stored text keeps', `{"driverId":"\\u0064","s":"${signature('CC')}","n":"\\u00e9\\/"}`],
  ])('reads %s as the store would: its keys, light form and data', (_case, text) => {
    const parts = partsOf(text);
    if (!parts) throw new Error('no parts');
    const stored = JSON.parse(text) as Record<string, unknown>;
    const light = lightForm(text, () => stored);
    // Both sides are parsed before comparing, so only content counts, not the spelling of the
    // JSON. A missing result becomes null on either side and must then be missing on both.
    expect({
      keys: JSON.parse(parts.keys ?? 'null'),
      light: JSON.parse(parts.light?.light ?? 'null'),
      largeFields: JSON.parse(parts.light?.largeFields ?? 'null'),
      data: dataOfParts(text, parts),
    }).toEqual({
      keys: JSON.parse(indexKeys(text, () => stored) ?? 'null'),
      light: JSON.parse(light?.light ?? 'null'),
      largeFields: JSON.parse(light?.largeFields ?? 'null'),
      data: stored,
    });
    // Only the long strings' characters are left out of what is parsed.
    const left = parts.strings.reduce((chars, [, start, end]) => chars + end - start, 0);
    // Without this the length check below would also hold if nothing had been left out, with 0
    // characters taken from an outline as long as the text.
    expect(left).toBeGreaterThan(2048);
    expect(parts.outline.length).toBe(text.length - left);
  });

  it.each([
    ['a short text', JSON.stringify({ driverId: 'd', n: 1 })],
    ['no long string', JSON.stringify({ driverId: 'd', photos: [signature('AAAA')] })],
    ['a long string with an escape, whose length is not known unparsed', `{"s":"${signature('DD')}\\n"}`],
    ['a long string holding a control character', `{"s":"${signature('EE')}\u0001"}`],
  ])('leaves %s to be parsed whole', (_case, text) => {
    // Undefined, not null: the frame itself must still have been read. The array case shows that
    // length alone is not enough, since its 12,022-character string is not itself a top-level
    // field's value.
    expect(partsOf(text)).toBeUndefined();
  });
});
