/**
 * Public, read-only addresses: the verification page the QR code opens (`/verify.html?id=…`),
 * its JSON form (`/api/verify?id=…`) and the public half of every sealing key, current first
 * (`/api/verify/public-key`), and the check of a PDF against its note's seals (`POST
 * /api/verify/pdf` with the PDF as body). A note is reached only by its id; nothing lists notes.
 */
import {
  eftiDataset,
  NOT_FOUND_TEXT,
  PDF_CHECK_LIMIT_BYTES,
  UNREADABLE_PDF_TEXT,
  VERIFICATION_PAGE_CSP,
  verificationPage,
} from '@tralvo/seal';
import { machineCopyOfPdf } from '@tralvo/seal/pdf_copy';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { DocumentStore } from '../documents/document_store';
import type { SealKeys } from '../seal/signing_key';
import { pdfCheckOf, sealedNoteOf, verificationOf } from './note_verification';

function publicHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer');
}

export function registerVerifyRoutes(app: FastifyInstance, documents: DocumentStore, keys: SealKeys): void {
  app.get<{ Querystring: { id?: string } }>('/verify.html', async (request, reply) => {
    const result = verificationOf(documents, request.query.id, keys.keySet());
    return publicHeaders(reply)
      .status(result ? 200 : 404)
      .header('content-security-policy', VERIFICATION_PAGE_CSP)
      .type('text/html; charset=utf-8')
      .send(verificationPage(result));
  });

  // `format=json`: the note as an eFTI data set, for authorities reading it machine to machine.
  app.get<{ Querystring: { id?: string; format?: string } }>('/api/verify', async (request, reply) => {
    const sealed = sealedNoteOf(documents, request.query.id, keys.keySet());
    if (!sealed)
      return publicHeaders(reply)
        .status(404)
        .send({ error: { code: 'not-found', message: NOT_FOUND_TEXT } });
    const { note, verification } = sealed;
    return publicHeaders(reply).send(
      request.query.format === 'json' ? eftiDataset(note, verification) : verification,
    );
  });

  app.get('/api/verify/public-key', async (_request, reply) => publicHeaders(reply).send(keys.keySet()));

  app.register(async (scope) => {
    // Here a PDF is read for its copy, under this address's own limit, whatever uploads allow.
    if (scope.hasContentTypeParser('application/pdf')) scope.removeContentTypeParser('application/pdf');
    scope.addContentTypeParser(
      'application/pdf',
      { parseAs: 'buffer', bodyLimit: PDF_CHECK_LIMIT_BYTES },
      (_request, body, done) => done(null, body),
    );
    scope.post('/api/verify/pdf', async (request, reply) => {
      const body = request.body;
      const copy = body instanceof Buffer ? await machineCopyOfPdf(new Uint8Array(body)) : null;
      if (!copy)
        return publicHeaders(reply)
          .status(422)
          .send({ error: { code: 'invalid-argument', message: UNREADABLE_PDF_TEXT } });
      const check = pdfCheckOf(documents, copy, keys.keySet());
      if (!check)
        return publicHeaders(reply)
          .status(404)
          .send({ error: { code: 'not-found', message: NOT_FOUND_TEXT } });
      return publicHeaders(reply).send(check);
    });
  });
}
