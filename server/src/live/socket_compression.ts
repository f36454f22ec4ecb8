/**
 * The live socket's compression (ws's permessage-deflate). Lists and notes compress well; small
 * messages (acks, one light list row) are not worth it. A small window keeps the per-connection
 * compressor small with a thousand clients.
 */
import type { PerMessageDeflateOptions } from 'ws';

export const SOCKET_COMPRESSION = {
  threshold: 1024,
  // Without it ws compresses every message whatever the threshold (to keep the shared context),
  // so each small change went through zlib once per listening socket.
  serverNoContextTakeover: true,
  // Incoming frames are inflated off the main thread, each in a few steps of one turn of the
  // event loop: with few at a time (ws's default is 10), the batches of many clients reach the
  // commit queue a few at a time and cannot share a sync to disk.
  concurrencyLimit: 1024,
  serverMaxWindowBits: 13,
  zlibDeflateOptions: { memLevel: 7 },
  // A note with its signatures inflates in one step off the main thread, not in seven 16 KB
  // round trips (each a wait for the pool on a busy machine).
  zlibInflateOptions: { chunkSize: 128 * 1024 },
} as const satisfies PerMessageDeflateOptions;
