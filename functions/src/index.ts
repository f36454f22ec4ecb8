/**
 * The Cloud Functions of the production backend (2nd gen, us-central1): the `sealEcmr` callable,
 * the public verification endpoint, signing on one's own phone (two callables and the signer's
 * page), and a company's pallet balances (two callables). The signing key is the Secret Manager secret
 * SEAL_SIGNING_KEY (64 hex digits), read when a request arrives and never logged or sent.
 */
import { parseSecretKeyHex, type SigningKey, signingKeyFromSecret } from '@tralvo/seal';
import type { SigningRequestStore } from '@tralvo/seal/remote_signing';
import { initializeApp } from 'firebase-admin/app';
import { type Firestore, getFirestore } from 'firebase-admin/firestore';
import { defineSecret } from 'firebase-functions/params';
import { onCall, onRequest } from 'firebase-functions/v2/https';
import { firestorePalletSource, palletBalancesCall, palletMovementsCall } from './pallet_balances.ts';
import {
  answerSigning,
  collectRemoteSignatureCall,
  firestoreSigningStore,
  openSigningRequestCall,
} from './remote_signing.ts';
import { sealEcmrCall } from './seal_ecmr.ts';
import { firestoreSealRepository, type SealRepository } from './seal_repository.ts';
import { answerPdfCheck, answerVerification } from './verify_endpoint.ts';

const signingKeySecret = defineSecret('SEAL_SIGNING_KEY');

let repository: SealRepository | undefined;
let key: { secret: string; key: SigningKey } | undefined;

let db: Firestore | undefined;
let signingStore: SigningRequestStore | undefined;

/** One admin app for every function of the instance. */
function firestore(): Firestore {
  if (!db) db = getFirestore(initializeApp());
  return db;
}

function signingRequests(): SigningRequestStore {
  if (!signingStore) signingStore = firestoreSigningStore(firestore());
  return signingStore;
}

function sealRepository(): SealRepository {
  if (!repository) repository = firestoreSealRepository(firestore());
  return repository;
}

function signingKey(): SigningKey {
  const secret = signingKeySecret.value();
  if (key?.secret !== secret) key = { secret, key: signingKeyFromSecret(parseSecretKeyHex(secret)) };
  return key.key;
}

export const sealEcmr = onCall({ region: 'us-central1', secrets: [signingKeySecret] }, (request) =>
  sealEcmrCall(sealRepository(), signingKey(), request.auth?.uid ?? null, request.data),
);

export const verify = onRequest(
  { region: 'us-central1', secrets: [signingKeySecret] },
  async (request, response) => {
    const checksPdf = request.path.endsWith('/api/verify/pdf');
    if (checksPdf ? request.method !== 'POST' : request.method !== 'GET' && request.method !== 'HEAD') {
      response.status(405).send('');
      return;
    }
    const { id, format } = request.query;
    const answer = checksPdf
      ? await answerPdfCheck(sealRepository(), signingKey(), request.rawBody)
      : await answerVerification(sealRepository(), signingKey(), request.path, id, format);
    response.status(answer.status).set(answer.headers).type(answer.contentType).send(answer.body);
  },
);

export const openSigningRequest = onCall({ region: 'us-central1' }, (request) =>
  openSigningRequestCall(signingRequests(), request.auth?.uid ?? null, request.data),
);

export const collectRemoteSignature = onCall({ region: 'us-central1' }, (request) =>
  collectRemoteSignatureCall(signingRequests(), request.auth?.uid ?? null, request.data),
);

/** The signer's page and its answer; a pad's PNG fits well inside the request size limit. */
export const signing = onRequest({ region: 'us-central1' }, async (request, response) => {
  const answer = await answerSigning(signingRequests(), {
    method: request.method,
    path: request.path,
    body: request.body,
    userAgent: request.get('user-agent'),
  });
  response.status(answer.status).set(answer.headers).type(answer.contentType).send(answer.body);
});

export const palletBalances = onCall({ region: 'us-central1' }, (request) =>
  palletBalancesCall(firestorePalletSource(firestore()), request.auth?.uid ?? null, request.data),
);

export const palletMovements = onCall({ region: 'us-central1' }, (request) =>
  palletMovementsCall(firestorePalletSource(firestore()), request.auth?.uid ?? null, request.data),
);
