/*
 * Exercises the remote-signing callables and HTTP routes against a real SQLite store in a
 * temporary folder, without listening on a port. A test opens a request as the driver, follows its
 * token as the signer through Fastify's `inject`, then collects the outcome as the driver by
 * request id. Store, registry, app and clock are rebuilt before each test, and reassigning `clock`
 * is how time passes. The last test puts the stored requests before the client policy instead of
 * the routes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EXPIRED_LINK_TEXT } from '@tralvo/seal/remote_signing';
import Fastify, { type FastifyInstance } from 'fastify';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from '../database';
import { DocumentStore } from '../documents/document_store';
import { CallableRegistry } from '../functions/callable_registry';
import { Policy } from '../policy';
import { installRemoteSigning } from './signing_routes';
import { SIGNING_REQUESTS_COLLECTION } from './signing_store';

const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
/**
 * The consignee's name carries markup so that the page test can see it escaped.
 */
const summary = {
  cmrNumber: 'CMR-20241015-0042',
  date: '2024-10-15T08:00:00.000Z',
  expediteur: 'Coopérative du Val',
  destinataire: 'Moulins <b>Durand</b>',
  transporteur: 'Transports Éclair',
  driverName: 'JEAN MARTIN',
  natureMarchandise: 'Blé tendre',
  quantite: 22,
  poids: 24500.5,
  consigneType: '80x120 (Europe)',
  palettes: 22,
  reservesChauffeur: null,
};

/**
 * Fills every byte with 255, giving an opaque white picture. The default size is accepted as a
 * signature; 8 by 8 is one of the refused cases.
 */
function pngBase64(width = 300, height = 120): string {
  const png = new PNG({ width, height });
  png.data.fill(255);
  return PNG.sync.write(png).toString('base64');
}

let dir: string;
let db: Db;
let documents: DocumentStore;
let callables: CallableRegistry;
let app: FastifyInstance;
let clock: Date;

/**
 * Runs a handler directly with the given uid: no HTTP request, no bearer token, so a test chooses
 * its caller freely.
 */
const call = (name: string, uid: string | null, data: Record<string, unknown>) =>
  Promise.resolve(callables.handler(name)?.({ uid, documents, data }));
const open = (phase = 'PHASE_2', uid = 'driver-1') =>
  call('openSigningRequest', uid, { ecmrId: 'note-1', phase, summary }) as Promise<{
    token: string;
    requestId: string;
    expiresAt: string;
  }>;
/**
 * The body is left untyped so that tests can also send malformed ones, such as an array.
 */
const sign = (token: string, body: unknown) =>
  app.inject({
    method: 'POST',
    url: `/api/signing/${token}`,
    headers: { 'user-agent': ANDROID_CHROME },
    payload: body as object,
  });

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tralvo-signing-'));
  db = openDatabase(dir);
  documents = new DocumentStore(db);
  callables = new CallableRegistry();
  clock = new Date('2024-10-15T09:00:00.000Z');
  app = Fastify();
  // The clock goes in as a closure read at each call, so a test can move time after the routes are
  // installed. Routes must be added before `ready()`, after which Fastify refuses new ones.
  installRemoteSigning(app, documents, callables, () => clock);
  await app.ready();
});

// The database closes before its folder is removed, since some systems refuse to delete open
// files.
afterEach(async () => {
  await app.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("signing on the signer's own phone", () => {
  it('opens a page with the summary, takes one signature, and hands it to the driver only', async () => {
    const { token, requestId, expiresAt } = await open();
    // 24 characters of 6 bits each: 144 bits in the URL-safe Base64 alphabet.
    expect(token).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(expiresAt).toBe('2024-10-15T09:15:00.000Z');
    // Only the token's hash is kept.
    expect(JSON.stringify(documents.get(`${SIGNING_REQUESTS_COLLECTION}/${requestId}`).data)).not.toContain(
      token,
    );

    const page = await app.inject({ url: `/s/${token}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.body).toContain('Vous signez pour le destinataire');
    expect(page.body).toContain('Moulins &#60;b&#62;Durand&#60;/b&#62;');
    expect(page.body).toContain('Vos réserves (facultatif)');

    // Asking early is harmless: the request stays pending and can still be signed.
    expect(await call('collectRemoteSignature', 'driver-1', { requestId })).toEqual({ state: 'pending' });
    const png = pngBase64();
    const answer = await sign(token, { signerName: ' Mme Durand ', png, reserves: '2 sacs percés' });
    expect(answer.statusCode).toBe(200);
    expect(await call('collectRemoteSignature', 'driver-1', { requestId })).toEqual({
      state: 'signed',
      signature: {
        png,
        signerName: 'Mme Durand',
        reserves: '2 sacs percés',
        signedAt: '2024-10-15T09:00:00.000Z',
        userAgentFamily: 'Chrome sur Android',
      },
    });
    // Another driver gets 'not-found' rather than 'permission-denied', which would confirm that
    // the request exists.
    await expect(call('collectRemoteSignature', 'driver-2', { requestId })).rejects.toMatchObject({
      code: 'not-found',
    });

    // Used: the link is dead.
    const again = await app.inject({ url: `/s/${token}` });
    expect(again.statusCode).toBe(404);
    expect(again.body).toContain(EXPIRED_LINK_TEXT);
    // 'not-found' rather than 'invalid-argument' shows that the used link, not the body, causes
    // the refusal.
    expect((await sign(token, { signerName: 'X', png })).json()).toEqual({
      error: { code: 'not-found', message: EXPIRED_LINK_TEXT },
    });
  });

  it('lets a link die after fifteen minutes', async () => {
    const { token, requestId } = await open('PHASE_1');
    // Exactly the expiry instant: opened at 09:00 plus fifteen minutes. The end is exclusive, so
    // the link is already dead at 09:15:00.000.
    clock = new Date('2024-10-15T09:15:00.000Z');
    expect((await app.inject({ url: `/s/${token}` })).body).toContain(EXPIRED_LINK_TEXT);
    expect((await sign(token, { signerName: 'M. Petit', png: pngBase64() })).statusCode).toBe(404);
    // The driver learns of the expiry as an ordinary state, not as an error, while the signer's
    // page answers 404.
    expect(await call('collectRemoteSignature', 'driver-1', { requestId })).toEqual({ state: 'expired' });
  });

  // The first token has the right length and alphabet, so only the lookup can refuse it.
  it.each([
    ['a forged token', 'AAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a token of another shape', '../../etc/passwd'],
  ])('reads "Lien expiré ou déjà utilisé" for %s', async (_case, token) => {
    // Encoding turns the slashes into %2F, which keeps the token one path segment; otherwise it
    // would not reach the `/s/:token` route.
    const page = await app.inject({ url: `/s/${encodeURIComponent(token)}` });
    expect(page.statusCode).toBe(404);
    expect(page.body).toContain(EXPIRED_LINK_TEXT);
  });

  // Cutting the Base64 at 100 characters leaves 75 bytes: the PNG signature and header are whole,
  // but the pixel data breaks off.
  it.each([
    ['no name', { signerName: '  ', png: pngBase64() }],
    ['a PNG cut short', { signerName: 'M. Petit', png: pngBase64().slice(0, 100) }],
    ['not a picture', { signerName: 'M. Petit', png: Buffer.from('%PDF-1.7').toString('base64') }],
    ['a picture too small to be a signature', { signerName: 'M. Petit', png: pngBase64(8, 8) }],
    ['a body that is no object', ['M. Petit']],
  ])('refuses a signature with %s and keeps the link open', async (_case, body) => {
    const { token, requestId } = await open('PHASE_1');
    expect((await sign(token, body)).statusCode).toBe(400);
    // A refused attempt must not use up the link: the signer can correct the entry and send again.
    expect(await call('collectRemoteSignature', 'driver-1', { requestId })).toEqual({ state: 'pending' });
    expect((await app.inject({ url: `/s/${token}` })).statusCode).toBe(200);
  });

  it('refuses a request from a signed-out caller or with a malformed summary', async () => {
    // The cast forces null past the string type; the default uid replaces only undefined, so null
    // reaches the handler.
    await expect(open('PHASE_1', null as unknown as string)).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    await expect(
      call('openSigningRequest', 'driver-1', {
        ecmrId: 'note-1',
        phase: 'PHASE_1',
        summary: { ...summary, poids: 'lourd' },
      }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(
      call('openSigningRequest', 'driver-1', { ecmrId: 'note-1', phase: 'PHASE_3', summary }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it("keeps the requests out of every client's reach", async () => {
    const { requestId } = await open();
    const policy = new Policy(documents);
    const path = `${SIGNING_REQUESTS_COLLECTION}/${requestId}`;
    // Even the driver who opened the request cannot read its document; the outcome comes only
    // through `collectRemoteSignature`.
    expect(policy.canReadDocument({ uid: 'driver-1' }, path, documents.get(path).data)).toBe(false);
    expect(policy.canQuery({ uid: 'driver-1' }, { collection: SIGNING_REQUESTS_COLLECTION })).toBe(false);
    // A direct write of this state would pass for a signature nobody gave.
    expect(() =>
      policy.checkWrites({ uid: 'driver-1' }, [{ op: 'set', path, data: { state: 'signed' } }] as never),
    ).toThrow();
  });
});
