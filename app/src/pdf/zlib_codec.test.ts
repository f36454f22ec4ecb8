// @vitest-environment node
import { zlibSync } from 'fflate';
import { fflateCodec, InflateError, nodeZlibCodec, type ZlibCodec } from './zlib_codec';

// 300 KB of noise, which deflates to more than fflate inflates in one pass: its sliced path runs too.
let state = 11;
/**
 * The fixed starting state makes the same bytes on every run, so the compressed size and the cut
 * points below stay stable.
 */
const large = Uint8Array.from({ length: 300_000 }, () => {
  state ^= state << 13; // xorshift
  state ^= state >>> 17;
  state ^= state << 5;
  return state & 0xff;
});
const small = new TextEncoder().encode('Lettre de voiture — ŁÓDŹ '.repeat(40));

/**
 * The first two bytes are kept so that the header check passes and the refusal comes from the
 * inflater. The slice is a copy, leaving the caller's stream intact.
 */
const corrupted = (zlib: Uint8Array) => {
  const copy = zlib.slice();
  copy.fill(0xff, 2, 12); // a block header no inflater accepts
  return copy;
};

// The browser's engine and Node's must agree, case for case.
const engines: [string, ZlibCodec][] = [['fflate', fflateCodec]];
if (nodeZlibCodec) engines.push(['Node zlib', nodeZlibCodec]);

describe.each(engines)('%s', (_engine, codec) => {
  it.each([
    ['a short text', small],
    ['a large stream', large],
  ])('gives back %s deflated by either engine', (_case, bytes) => {
    // Each engine reads the other's streams as well as its own. The limit is exactly the original
    // length, so a full-size result must not count as too long.
    for (const [, deflating] of engines) {
      const inflated = codec.inflate(deflating.deflate(bytes), bytes.length);
      expect(Buffer.from(inflated).equals(bytes)).toBe(true);
    }
  });

  it('sums CRC-32 as ZIP and PNG do, in one go or in parts', () => {
    expect(codec.crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(codec.crc32(new Uint8Array())).toBe(0);
    // The first sum is passed in as the starting value for the remaining bytes; the result must
    // equal a single pass over everything.
    expect(codec.crc32(large.subarray(1000), codec.crc32(large.subarray(0, 1000)))).toBe(codec.crc32(large));
  });

  // The patterns for cut streams allow either the damaged or the incomplete message, as engines
  // may report a cut differently. At 200,000 bytes the cut large stream is below fflate's
  // 262,144-byte limit and takes its single pass; the other two large rows go through the slices.
  it.each([
    ['a short stream longer than its limit', zlibSync(small), small.length - 1, 'données trop longues'],
    ['a large stream longer than its limit', zlibSync(large), 1000, 'données trop longues'],
    ['a short stream cut short', zlibSync(small).subarray(0, 40), small.length, /^données compressées/],
    ['a large stream cut short', zlibSync(large).subarray(0, 200_000), large.length, /^données compressées/],
    ['damaged data', corrupted(zlibSync(small)), small.length, 'données compressées'],
    ['damaged large data', corrupted(zlibSync(large)), large.length, 'données compressées'],
    ['a stream without its zlib header', zlibSync(small).subarray(2), small.length, 'en-tête zlib'],
    ['nothing', new Uint8Array(), 10, 'en-tête zlib'],
  ])('refuses %s', (_case, zlib, limit, message) => {
    expect(() => codec.inflate(zlib, limit)).toThrow(InflateError);
    expect(() => codec.inflate(zlib, limit)).toThrow(message);
  });
});

// Guards the test data: a smaller stream would leave the sliced path untested while the cases
// above still passed.
it('deflates noise to more than one pass of fflate', () => {
  expect(zlibSync(large).length).toBeGreaterThan(256 * 1024);
});

// Without this, a missing Node codec would just shorten the list of engines and its cases would
// vanish unnoticed.
it('uses Node’s zlib where the code runs on Node', () => {
  expect(nodeZlibCodec).not.toBeNull();
});
