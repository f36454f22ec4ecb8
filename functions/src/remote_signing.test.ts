/*
 * Runs a signature request through its whole life against an in-memory store: a driver opens it,
 * the signer loads the page and posts a signature, and the driver collects the result. The token
 * addresses the signer's page and answer, while the request id serves the driver's collection. The
 * steps of the first test share one store and must stay in order, since each relies on the state
 * left by the one before. The second test covers a caller who is not signed in.
 */
import type { SigningRequestRecord, SigningRequestStore } from '@tralvo/seal/remote_signing';
import { HttpsError } from 'firebase-functions/v2/https';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { answerSigning, collectRemoteSignatureCall, openSigningRequestCall } from './remote_signing.ts';

/** `signing_requests` as these functions see it, in memory. */
function memoryStore(): SigningRequestStore {
  const records = new Map<string, SigningRequestRecord>();
  return {
    async read(id) {
      return records.get(id) ?? null;
    },
    async create(id, record) {
      // Stores a copy, as a database would: later changes to the caller's object do not reach the
      // record.
      records.set(id, structuredClone(record));
    },
    async signIfPending(id, next) {
      // No `await` stands between this check and the write, so two answers cannot both find the
      // request pending. An unknown id gives undefined and is refused too.
      if (records.get(id)?.state !== 'pending') return false;
      records.set(id, structuredClone(next));
      return true;
    },
  };
}

const summary = {
  cmrNumber: 'CMR-1',
  date: '2024-10-15T08:00:00.000Z',
  expediteur: 'Coopérative du Val',
  destinataire: 'Moulins Durand',
  transporteur: 'Transports Éclair',
  driverName: 'JEAN MARTIN',
  natureMarchandise: 'Blé',
  quantite: 1,
  poids: 1000,
  consigneType: '80x120 (Europe)',
  palettes: 0,
  reservesChauffeur: null,
};
/**
 * A real PNG, 200 by 80, for the signature. Filling every byte with 255 sets red, green, blue and
 * alpha alike, which makes it opaque white.
 */
const png = () => {
  const picture = new PNG({ width: 200, height: 80 });
  picture.data.fill(255);
  return PNG.sync.write(picture).toString('base64');
};

describe("signing on one's own phone on Firebase", () => {
  it('serves the page, takes the signature once, and hands it to the driver who asked', async () => {
    const store = memoryStore();
    const { token, requestId } = await openSigningRequestCall(store, 'driver-1', {
      ecmrId: 'note-1',
      phase: 'PHASE_1',
      summary,
    });
    const page = await answerSigning(store, {
      method: 'GET',
      path: `/s/${token}`,
      body: null,
      userAgent: undefined,
    });
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    const signed = await answerSigning(store, {
      method: 'POST',
      path: `/api/signing/${token}`,
      body: { signerName: 'M. Petit', png: png() },
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    });
    expect(signed.status).toBe(200);
    // The browser family is derived from the user agent sent with the POST, not from anything the
    // signer typed.
    expect(await collectRemoteSignatureCall(store, 'driver-1', { requestId })).toMatchObject({
      state: 'signed',
      signature: { signerName: 'M. Petit', userAgentFamily: 'Safari sur iOS', reserves: null },
    });
    // Holding the request id is not enough: another driver's uid is refused although the request
    // is signed.
    await expect(collectRemoteSignatureCall(store, 'driver-2', { requestId })).rejects.toBeInstanceOf(
      HttpsError,
    );
    // The same address that gave 200 before the signature now gives 404, which shows that the link
    // is spent.
    const again = await answerSigning(store, {
      method: 'GET',
      path: `/s/${token}`,
      body: null,
      userAgent: undefined,
    });
    expect([again.status, again.body.includes('Lien expiré ou déjà utilisé')]).toEqual([404, true]);
  });

  it('refuses a signed-out request as unauthenticated', async () => {
    // The empty data would be no valid request either; the missing sign-in is what must be
    // reported.
    await expect(openSigningRequestCall(memoryStore(), null, {})).rejects.toMatchObject({
      code: 'unauthenticated',
    });
  });
});
