/** The verification QR code of a note: its modules as rectangles filling a square box. */
import QRCode from 'qrcode';

/** The dark modules, merged into horizontal runs, as [left, top, width, height] within the box. */
export function qrRectangles(content: string, boxSize: number): [number, number, number, number][] {
  const { modules } = QRCode.create(content, { errorCorrectionLevel: 'L' });
  const moduleSize = boxSize / modules.size;
  const rectangles: [number, number, number, number][] = [];
  for (let row = 0; row < modules.size; row++) {
    let runStart = -1;
    for (let column = 0; column <= modules.size; column++) {
      const dark = column < modules.size && modules.get(row, column);
      if (dark && runStart < 0) runStart = column;
      if (!dark && runStart >= 0) {
        rectangles.push([
          runStart * moduleSize,
          row * moduleSize,
          (column - runStart) * moduleSize,
          moduleSize,
        ]);
        runStart = -1;
      }
    }
  }
  return rectangles;
}
