/**
 * A JSON answer compressed when the client accepts it and it is worth it: lists of notes travel
 * to phones on slow links, where a month's listing is seconds of transfer and a few milliseconds
 * of compression. The fastest levels: the server's CPU is shared by a whole fleet, and they
 * already take most of what JSON gives.
 */
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Below this, a compressed answer saves less than a packet. */
export const COMPRESSED_FROM_CHARS = 4096;

const ENCODINGS = ['br', 'gzip'] as const;
type Encoding = (typeof ENCODINGS)[number];

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// On the thread pool, so that the event loop goes on serving sockets meanwhile.
const compressors: Record<Encoding, (text: string) => Promise<Buffer>> = {
  br: (text) =>
    brotli(text, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 1, [constants.BROTLI_PARAM_SIZE_HINT]: text.length },
    }),
  gzip: (text) => gzipped(text, { level: 1 }),
};

function acceptedEncoding(request: FastifyRequest): Encoding | null {
  const header = request.headers['accept-encoding'];
  return typeof header === 'string' ? (negotiate(header, [...ENCODINGS]) as Encoding | null) : null;
}

/** Sends `text`, JSON, compressed with what the request accepts when it is long enough. */
export async function sendJsonAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  text: string,
): Promise<FastifyReply> {
  const vary = reply.getHeader('vary');
  reply
    .type('application/json; charset=utf-8')
    .header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
  const encoding = text.length >= COMPRESSED_FROM_CHARS ? acceptedEncoding(request) : null;
  if (encoding === null) return reply.send(text);
  return reply.header('content-encoding', encoding).send(await compressors[encoding](text));
}
