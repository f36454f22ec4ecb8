/**
 * Draws the application's pictures: the two blank CMR forms (JPEG, A4 portrait at 150 dpi)
 * and the maker's credit logo. Run with `npm run form-pictures`; the outputs are committed.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { drawCmrForm, type FormVariant, PAGE } from './cmr_form';
import { drawCreditLogo, LOGO } from './credit_logo';

const DPI = 150;
const JPEG_QUALITY = 82;
const assets = join(import.meta.dirname, '..', '..', 'app', 'assets');

function formPicture(variant: FormVariant): Buffer {
  const scale = DPI / 72;
  const canvas = createCanvas(Math.round(PAGE.width * scale), Math.round(PAGE.height * scale));
  const ctx = canvas.getContext('2d');
  ctx.scale(canvas.width / PAGE.width, canvas.height / PAGE.height);
  drawCmrForm(ctx, variant);
  return canvas.toBuffer('image/jpeg', JPEG_QUALITY);
}

function creditLogo(): Buffer {
  const canvas = createCanvas(LOGO.width, LOGO.height);
  drawCreditLogo(canvas.getContext('2d'));
  return canvas.toBuffer('image/jpeg', 90);
}

for (const [file, bytes] of [
  ['template.jpg', formPicture('template')],
  ['qualimat.jpg', formPicture('qualimat')],
  ['pellisto.jpg', creditLogo()],
] as const) {
  writeFileSync(join(assets, file), bytes);
  console.log(`${file}: ${bytes.length} octets`);
}
