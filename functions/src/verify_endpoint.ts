/**
 * The public verification endpoint, at the same addresses as on the local server (Hosting
 * rewrites them to this function): `/verify.html?id=…`, `/api/verify?id=…` and
 * `/api/verify/public-key`. A note is reached only by its id; nothing lists notes.
 */
import {
  checkPdfCopy,
  eftiDataset,
  isNoteId,
  keySetWith,
  NOT_FOUND_TEXT,
  noteDataFromStored,
  PDF_CHECK_LIMIT_BYTES,
  publicKeyMap,
  readHistory,
  type SigningKey,
  UNREADABLE_PDF_TEXT,
  VERIFICATION_PAGE_CSP,
  verificationPage,
  verifyNote,
} from '@tralvo/seal';
import { machineCopyOfPdf } from '@tralvo/seal/pdf_copy';
import { readFirestoreTimestamp, type SealRepository } from './seal_repository.ts';

export interface EndpointAnswer {
  status: number;
  contentType: string;
  body: string;
  headers: Record<string, string>;
}

const PUBLIC_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

function jsonAnswer(status: number, value: unknown): EndpointAnswer {
  return {
    status,
    contentType: 'application/json; charset=utf-8',
    body: JSON.stringify(value),
    headers: PUBLIC_HEADERS,
  };
}

/**
 * Serves three addresses, told apart by the end of the path: the key list, the JSON result, and
 * the HTML page for everything else. JSON and page are built from the same `result`, so they
 * cannot disagree about a note.
 */
export async function answerVerification(
  repository: SealRepository,
  key: SigningKey,
  path: string,
  id: unknown,
  format?: unknown,
): Promise<EndpointAnswer> {
  // The current key is joined with the recorded ones, so the set is not empty before the first
  // seal, and seals signed with earlier keys can still be checked.
  const keySet = keySetWith(key, await repository.knownKeys());
  if (path.endsWith('/api/verify/public-key')) return jsonAnswer(200, keySet);
  // An id of the wrong form never reaches the database. It ends in the same 404 as a well-formed
  // id without a note.
  const stored = isNoteId(id) ? await repository.noteAndSeals(id, key.keyId) : null;
  const note = stored ? noteDataFromStored(stored.note, readFirestoreTimestamp) : null;
  // `isNoteId` is repeated because the earlier test narrowed the type of `id` only within its own
  // expression.
  const result =
    stored && note && isNoteId(id)
      ? verifyNote({
          ecmrId: id,
          note,
          seals: stored.seals,
          evidence: stored.evidence,
          history: readHistory(stored.audit, readFirestoreTimestamp),
          publicKeys: publicKeyMap(keySet.keys),
        })
      : null;
  if (path.endsWith('/api/verify')) {
    // `result` is null exactly when no note was found. A note whose seals fail the check still has
    // a result and is answered with 200.
    if (!result || !note) return jsonAnswer(404, { error: { code: 'not-found', message: NOT_FOUND_TEXT } });
    // `format=json`: the note as an eFTI data set, for authorities reading it machine to machine.
    return jsonAnswer(200, format === 'json' ? eftiDataset(note, result) : result);
  }
  // A missing note still gets a readable page, rendered from null, with status 404.
  return {
    status: result ? 200 : 404,
    contentType: 'text/html; charset=utf-8',
    body: verificationPage(result),
    headers: {
      ...PUBLIC_HEADERS,
      'content-security-policy': VERIFICATION_PAGE_CSP,
    },
  };
}

/** `POST /api/verify/pdf`: whether the PDF sent as body is its note as sealed. */
export async function answerPdfCheck(
  repository: SealRepository,
  key: SigningKey,
  body: Uint8Array | undefined,
): Promise<EndpointAnswer> {
  // The size is checked before the PDF is parsed, so an oversized body costs no parsing. No body,
  // too large a body and a PDF without a readable machine copy all end in the same 422.
  const copy = body && body.length <= PDF_CHECK_LIMIT_BYTES ? await machineCopyOfPdf(body) : null;
  if (!copy) return jsonAnswer(422, { error: { code: 'invalid-argument', message: UNREADABLE_PDF_TEXT } });
  // The note id is taken from the copy inside the PDF, so the caller sends no id. The two reads do
  // not depend on each other and run together.
  const [stored, known] = await Promise.all([
    repository.noteAndSeals(copy.ecmrId, key.keyId),
    repository.knownKeys(),
  ]);
  if (!stored) return jsonAnswer(404, { error: { code: 'not-found', message: NOT_FOUND_TEXT } });
  // The verdict is in the body: a PDF that differs from its sealed note is also answered with 200.
  return jsonAnswer(
    200,
    checkPdfCopy({
      copy,
      stored: noteDataFromStored(stored.note, readFirestoreTimestamp),
      seals: stored.seals,
      evidence: stored.evidence,
      publicKeys: publicKeyMap(keySetWith(key, known).keys),
    }),
  );
}
