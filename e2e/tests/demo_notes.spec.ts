/** A first `npm start` shows the product at work: the demo driver's example notes, sealed. */
import { readFile } from 'node:fs/promises';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { demoAccounts, expect, submitLogin, test } from '../fixtures';

test.use({ demo: true, demoNotes: true, viewport: { width: 390, height: 844 } });

test('the demo driver finds notes on the road and delivered, sealed, one with reserves and its photo', async ({
  page,
}) => {
  await page.goto('/');
  await submitLogin(page, demoAccounts.driver);
  await expect(page.getByText('Bonjour, PAUL ROUTIER 👋')).toBeVisible();
  // Rows are found by note number, which is unique among the examples, so the same helper serves
  // both tabs.
  const row = (number: string) => page.getByRole('listitem').filter({ hasText: number });
  await expect(row('CMR-DEMO0001')).toBeVisible();
  await page.getByRole('tab', { name: '📁 Historique' }).click();
  await expect(row('CMR-DEMO0002')).toBeVisible();

  // The bulk note's PDF carries both reserves and the certificate photo on its annex page.
  const download = page.waitForEvent('download');
  await row('CMR-DEMO0003').getByRole('button', { name: 'Consulter le PDF' }).click();
  const pdf = await getDocument({ data: new Uint8Array(await readFile(await (await download).path())) })
    .promise;
  const first = await (await pdf.getPage(1)).getTextContent();
  // pdf.js also returns marked-content items that have no text; these count as empty strings.
  const text = first.items.map((item) => ('str' in item ? item.str : '')).join(' ');
  expect(text).toContain('BÂCHE DÉCHIRÉE');
  expect(text).toContain('UN SAC PERCÉ');
  expect(pdf.numPages).toBe(2);

  // The number is how many sealed phases the verification page must confirm: one for a note still
  // on the road, where only the loading is signed, and two once delivered. The check for invalid
  // phases catches a bad one shown beside the valid ones.
  for (const [id, phases] of [
    ['demo-on-the-road', 1],
    ['demo-delivered', 2],
    ['demo-bulk-with-reserves', 2],
  ] as const) {
    await page.goto(`/verify.html?id=${id}`);
    await expect(page.getByText('Conforme au scellement')).toHaveCount(phases);
    await expect(page.getByText('NON VALIDE')).toHaveCount(0);
  }
});
