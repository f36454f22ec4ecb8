/**
 * The public verification page against a real local server, with the note written and sealed
 * through the server's own API as the app does it (HTTP transaction, then the `sealEcmr` call):
 * both phases conform, then a change made directly in the database shows.
 */

import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type EcmrModel, EcmrStatus } from '../../app/src/models/ecmr_model';
import { phase1Note } from '../../app/src/viewmodels/ecmr_fixtures';
import { apiAs, demoAccounts, expect, test } from '../fixtures';

test.use({ demo: true });

/** A loading note of the demo driver, as the wizard saves it. */
function loadingNote(driverId: string): EcmrModel {
  return phase1Note({
    companyId: demoAccounts.companyId,
    cmrNumber: 'CMR-20260115-0007',
    dateCreation: new Date('2026-01-15T08:05:00.123Z'),
    transporteur: 'TRANSPORTS DÉMO',
    driverId,
    driverName: 'PAUL ROUTIER',
    arrivalPhase1: new Date('2026-01-15T07:30:00Z'),
    departurePhase1: new Date('2026-01-15T08:00:00Z'),
  });
}

test('a sealed note conforms on its public page until its stored data is changed', async ({
  page,
  baseURL,
  server,
}) => {
  const driver = await apiAs(baseURL as string, demoAccounts.driver);
  const id = `e2e-${Date.now()}`;
  const store = async (note: EcmrModel, phase: 'PHASE_1' | 'PHASE_2') => {
    expect((await driver.writeNote(note)).status).toBe(200);
    const sealed = await driver.post('/api/functions/sealEcmr', {
      data: { ecmrId: id, ecmrData: note.toJsonSafe(), phase },
    });
    expect(sealed.status).toBe(200);
  };
  const loaded = loadingNote(driver.uid).copyWith({ id });
  await store(loaded, 'PHASE_1');
  await store(
    loaded.copyWith({
      status: EcmrStatus.completed,
      arrivalPhase2: new Date('2026-01-15T14:00:00Z'),
      departurePhase2: new Date('2026-01-15T14:45:00Z'),
      palettesLivrees: 33,
      signatureDriverEnd: loaded.signatureDriverStart,
      signatureReceiver: loaded.signatureSender,
      signataireDestinataire: 'Mme Durand',
      driverNamePhase2: 'PAUL ROUTIER',
    }),
    'PHASE_2',
  );

  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`/verify.html?id=${id}`);
  await expect(page.getByText('CMR-20260115-0007')).toBeVisible();
  await expect(page.getByText('Conforme au scellement')).toHaveCount(2);
  await expect(page.getByText('Livrée')).toBeVisible();
  await expect(page.getByText('15/01/2026', { exact: true })).toBeVisible();

  const db = new Database(join(server.dataDir, 'tralvo.sqlite'));
  try {
    db.prepare("UPDATE documents SET data = json_set(data, '$.palettesLivrees', 30) WHERE path = ?").run(
      `ecmrs/${id}`,
    );
  } finally {
    db.close();
  }
  await page.reload();
  await expect(page.getByText('Conforme au scellement')).toHaveCount(1);
  await expect(page.getByText('Modifiée après scellement')).toHaveCount(1);

  await page.goto('/verify.html?id=nothing-here');
  await expect(page.locator('body')).toHaveText('e-CMR introuvable');
});
