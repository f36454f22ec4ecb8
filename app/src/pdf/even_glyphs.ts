/**
 * A TrueType file with every glyph's outline padded to an even length. fontkit's subsetter
 * writes a small subset's glyph offsets in the short format, which stores them halved: with
 * outlines of odd length (as Arimo's are) every glyph after the first odd one is read from the
 * wrong place and most letters vanish from the page. The glyph table is rewritten padded, with
 * an index in the long format; every other table is kept as it is.
 */
export function withEvenGlyphs(font: Uint8Array): Uint8Array {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const tables = new Map<string, { record: number; offset: number; length: number }>();
  const count = view.getUint16(4);
  for (let index = 0; index < count; index++) {
    const record = 12 + index * 16;
    const tag = String.fromCharCode(...font.subarray(record, record + 4));
    tables.set(tag, { record, offset: view.getUint32(record + 8), length: view.getUint32(record + 12) });
  }
  const head = tables.get('head');
  const maxp = tables.get('maxp');
  const loca = tables.get('loca');
  const glyf = tables.get('glyf');
  if (!head || !maxp || !loca || !glyf) return font; // not a TrueType outline font: nothing to mend
  const longIndex = view.getInt16(head.offset + 50) === 1;
  const glyphCount = view.getUint16(maxp.offset + 4);
  const glyphOffset = (glyph: number) =>
    longIndex ? view.getUint32(loca.offset + glyph * 4) : view.getUint16(loca.offset + glyph * 2) * 2;

  const outlines: Uint8Array[] = [];
  const offsets = [0];
  for (let glyph = 0; glyph < glyphCount; glyph++) {
    const outline = font.subarray(glyf.offset + glyphOffset(glyph), glyf.offset + glyphOffset(glyph + 1));
    outlines.push(outline);
    offsets.push((offsets.at(-1) ?? 0) + outline.length + (outline.length % 2));
  }
  const glyfLength = offsets.at(-1) ?? 0;
  const locaLength = offsets.length * 4;
  // The new tables go at the end, each on a four-byte boundary; the old ones stay unused.
  const glyfStart = align4(font.length);
  const locaStart = align4(glyfStart + glyfLength);
  const mended = new Uint8Array(locaStart + locaLength);
  mended.set(font);
  const out = new DataView(mended.buffer);
  outlines.forEach((outline, glyph) => {
    mended.set(outline, glyfStart + (offsets[glyph] ?? 0));
  });
  offsets.forEach((offset, glyph) => {
    out.setUint32(locaStart + glyph * 4, offset);
  });
  out.setInt16(head.offset + 50, 1);
  out.setUint32(glyf.record + 8, glyfStart);
  out.setUint32(glyf.record + 12, glyfLength);
  out.setUint32(loca.record + 8, locaStart);
  out.setUint32(loca.record + 12, locaLength);
  return mended;
}

const align4 = (value: number) => Math.ceil(value / 4) * 4;
