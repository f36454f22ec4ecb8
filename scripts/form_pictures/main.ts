/**
 * Draws the application's pictures: the two blank CMR forms (JPEG, A4 portrait at 150 dpi)
 * and the maker's credit logo. Run with `npm run form-pictures`; the outputs are committed.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import sharp from 'sharp';
import { drawCmrForm, type FormVariant, PAGE } from './cmr_form';
import { drawCreditLogo, LOGO } from './credit_logo';

const DPI = 150;
const JPEG_QUALITY = 82;
const assets = join(import.meta.dirname, '..', '..', 'app', 'assets');

// mozjpeg's optimised tables and progressive scans: a third smaller than a baseline JPEG of
// this mostly white sheet, which every PDF carries.
function toJpeg(png: Buffer, quality: number): Promise<Buffer> {
  return sharp(png).jpeg({ quality, mozjpeg: true }).toBuffer();
}

function formPicture(variant: FormVariant): Promise<Buffer> {
  const scale = DPI / 72;
  const canvas = createCanvas(Math.round(PAGE.width * scale), Math.round(PAGE.height * scale));
  const ctx = canvas.getContext('2d');
  ctx.scale(canvas.width / PAGE.width, canvas.height / PAGE.height);
  drawCmrForm(ctx, variant);
  return toJpeg(canvas.toBuffer('image/png'), JPEG_QUALITY);
}

function creditLogo(): Promise<Buffer> {
  const canvas = createCanvas(LOGO.width, LOGO.height);
  drawCreditLogo(canvas.getContext('2d'));
  return toJpeg(canvas.toBuffer('image/png'), 90);
}

for (const [file, bytes] of [
  ['template.jpg', await formPicture('template')],
  ['qualimat.jpg', await formPicture('qualimat')],
  ['pellisto.jpg', await creditLogo()],
] as const) {
  writeFileSync(join(assets, file), bytes);
  console.log(`${file}: ${bytes.length} octets`);
}
