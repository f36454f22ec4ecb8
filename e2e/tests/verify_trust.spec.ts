/**
 * What the public page proves, in a browser: the demo driver signs both phases while the browser
 * refuses its position, the server's key is rotated between them, the note's PDF dropped on the
 * page is the sealed note, and a forger who changes the stored note and recomputes the digests
 * without the key gets a red "Signature du serveur invalide".
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  checkPhaseEvidence,
  type NoteSeals,
  noteDataFromStored,
  noteDigest,
  readNoteSeals,
  SEAL_PHASES,
} from '@tralvo/seal';
import { machineCopyOfPdf } from '@tralvo/seal/pdf_copy';
import { decodeData } from '@tralvo/shared/protocol';
import { Timestamp } from '@tralvo/shared/timestamp';
import Database from 'better-sqlite3';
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

/** The forger's work, straight in the database: no key, only the public algorithm. */
function forge(dataDir: string, noteId: string): void {
  const db = new Database(join(dataDir, 'tralvo.sqlite'));
  try {
    const read = (path: string) => {
      const row = db.prepare('SELECT data FROM documents WHERE path = ?').get(path) as
        | { data: string }
        | undefined;
      return row ? decodeData(JSON.parse(row.data)) : null;
    };
    const stored = read(`ecmrs/${noteId}`);
    if (!stored) throw new Error('note not stored');
    const changed = noteDataFromStored({ ...stored, destinataire: 'FRAUDE SA' }, (value) =>
      value instanceof Timestamp ? value : null,
    );
    const seals: NoteSeals = readNoteSeals(read(`seals/${noteId}`), '');
    const forged: Record<string, unknown> = {};
    for (const phase of SEAL_PHASES) {
      const seal = seals[phase];
      const evidence = checkPhaseEvidence(read(`ecmrs/${noteId}/evidence/${phase}`), phase);
      if (!seal || !evidence.ok) throw new Error(`${phase} not sealed with its evidence`);
      forged[phase] = { ...seal, digest: noteDigest(changed, phase, evidence.evidence) };
    }
    const [loading, delivery] = SEAL_PHASES.map((phase) => forged[phase] as { digest: string });
    forged.PHASE_2 = { ...delivery, previousDigest: loading?.digest };
    db.prepare(
      "UPDATE documents SET data = json_set(data, '$.destinataire', 'FRAUDE SA') WHERE path = ?",
    ).run(`ecmrs/${noteId}`);
    db.prepare('UPDATE documents SET data = ? WHERE path = ?').run(JSON.stringify(forged), `seals/${noteId}`);
  } finally {
    db.close();
  }
}

test('a rotated key keeps older seals conform, a refused position is told, a forged seal reads invalid', async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto('/');
  await submitLogin(page, demoAccounts.driver);

  // Loading, with the position refused (the browser grants no permission).
  await signLoadingInWizard(page);

  const rotated = server
    .admin('rotate-signing-key')
    .match(/Nouvelle clé de scellement : ([0-9a-f]{16})/)?.[1];
  expect(rotated).toBeTruthy();

  // Delivery, sealed with the new key.
  await signDeliveryOfTheNote(page);

  const pdfPath = await downloadDeliveredPdf(page);

  // The driver sees the full evidence in the app.
  await page.getByRole('button', { name: 'Preuves de signature' }).click();
  const proofs = page.getByRole('dialog', { name: /Preuves de signature/ });
  await expect(proofs.getByText('Position refusée par l’utilisateur')).toHaveCount(2);
  await expect(proofs.getByText(/^Expéditeur : M\. PETIT, signé le/)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('evidence-dialog.png') });
  await proofs.getByRole('button', { name: 'Fermer' }).click();

  const copy = await machineCopyOfPdf(readFileSync(pdfPath));
  if (!copy) throw new Error('the PDF carries no machine copy');
  const { ecmrId } = copy;

  // Both phases conform, each naming its key; the page says where (nowhere) and when.
  await expect
    .poll(async () => {
      const answer = await (await page.request.get(`/api/verify?id=${ecmrId}`)).json();
      return answer.phases.map((phase: { conformity: string; keyId?: string }) => [
        phase.conformity,
        phase.keyId,
      ]);
    })
    .toEqual([
      ['conforme', expect.not.stringMatching(rotated as string)],
      ['conforme', rotated],
    ]);
  const keys = await (await page.request.get('/api/verify/public-key')).json();
  expect(keys.keys).toHaveLength(2);
  expect(keys.keyId).toBe(rotated);

  await page.goto(`/verify.html?id=${ecmrId}`);
  await expect(page.getByText('Conforme au scellement')).toHaveCount(2);
  await expect(page.getByText('Position refusée par l’utilisateur')).toHaveCount(2);
  await expect(page.getByText('Créée et signée au chargement')).toBeVisible();
  await expect(page.getByText('Signée à la livraison')).toBeVisible();

  // The PDF dropped on the page is the sealed note.
  await page.locator('#pdf-file').setInputFiles(pdfPath);
  await expect(page.getByText('Ce PDF est la lettre scellée', { exact: true })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('verification-conforme.png'), fullPage: true });

  forge(server.dataDir, ecmrId);
  await page.reload();
  await expect(page.getByText('Signature du serveur invalide')).toHaveCount(2);
  await expect(page.getByText('Conforme au scellement')).toHaveCount(0);
  await expect(page.getByText('FRAUDE SA')).toBeVisible();
  await page.locator('#pdf-file').setInputFiles(pdfPath);
  await expect(page.getByText('Ce PDF diffère de la lettre scellée')).toBeVisible();
  await expect(page.getByText(/^destinataire — dans le PDF/)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('verification-forged.png'), fullPage: true });
});
