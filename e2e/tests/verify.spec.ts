/**
 * The journey of a sealed note to its public check: the demo driver creates a note, delivers
 * it and opens its PDF; the PDF's QR code leads to the verification page, where both phases
 * conform until the stored note is changed behind the app's back, directly in the database.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import {
  demoAccounts,
  downloadDeliveredPdf,
  expect,
  signDeliveryOfTheNote,
  signLoadingInWizard,
  submitLogin,
  test,
} from '../fixtures';

test.use({ demo: true });

/** The text of the QR code on the first page of a PDF, read from a rendering of the page. */
function qrCodeOf(pdf: Buffer): string {
  const dir = mkdtempSync(join(tmpdir(), 'tralvo-qr-'));
  try {
    const file = join(dir, 'note.pdf');
    writeFileSync(file, pdf);
    execFileSync('pdftoppm', [
      '-png',
      '-r',
      '150',
      '-f',
      '1',
      '-l',
      '1',
      '-singlefile',
      file,
      join(dir, 'page'),
    ]);
    const png = PNG.sync.read(readFileSync(join(dir, 'page.png')));
    const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    if (!code) throw new Error('no QR code found on the first page');
    return code.data;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test('a delivered note’s QR code opens its verification, which shows a later change in the database', async ({
  page,
  baseURL,
  server,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/');
  await submitLogin(page, demoAccounts.driver);

  // Loading: the four pages of the wizard, then both signatures.
  await signLoadingInWizard(page);

  // Delivery.
  await signDeliveryOfTheNote(page);

  // The PDF, from the history tab.
  const pdf = readFileSync(await downloadDeliveredPdf(page));
  const address = qrCodeOf(pdf);
  expect(address).toMatch(new RegExp(`^${baseURL}/verify\\.html\\?id=[A-Za-z0-9_-]+$`));
  const noteId = new URL(address).searchParams.get('id') as string;

  await page.goto(address);
  await expect(page.getByRole('heading', { name: 'Vérification de l’e-CMR' })).toBeVisible();
  await expect(page.getByText('Livrée')).toBeVisible();
  await expect(page.getByText('Conforme au scellement')).toHaveCount(2);
  await expect(page.getByText('NON VALIDE')).toHaveCount(0);

  const db = new Database(join(server.dataDir, 'tralvo.sqlite'));
  try {
    const changed = db
      .prepare("UPDATE documents SET data = json_set(data, '$.tracteurPlate', 'ZZ-999-ZZ') WHERE path = ?")
      .run(`ecmrs/${noteId}`);
    expect(changed.changes).toBe(1);
  } finally {
    db.close();
  }
  await page.reload();
  await expect(page.getByText('Modifiée après scellement')).toHaveCount(2);
  await expect(page.getByText('Conforme au scellement')).toHaveCount(0);
});
