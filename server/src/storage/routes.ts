/**
 * Uploads (`PUT /api/storage/upload?path=…`, the raw bytes with their content type), download
 * addresses (`POST /api/storage/url`) and downloads by token (`GET /files/:token`).
 */
import { BackendError } from '@tralvo/shared/errors';
import { UPLOAD_CONTENT_TYPES } from '../policy';
import type { ServerContext } from '../server_context';

// Files are stored under random names: a path is a key, so any printable name serves ("CMR-CAFÉ#1.pdf").
const STORAGE_SEGMENT = /^[^\p{Cc}\\]{1,200}$/u;

/** Object paths may hold file names and white space, but no empty, "." or ".." segment. */
export function checkStoragePath(path: unknown): string {
  if (typeof path !== 'string' || path.length > 1000)
    throw new BackendError('invalid-argument', 'the file path must be a short text');
  for (const segment of path.split('/')) {
    if (!STORAGE_SEGMENT.test(segment) || /^\.+$/.test(segment) || segment.trim() === '') {
      throw new BackendError('invalid-argument', `invalid file path: "${path.slice(0, 200)}"`);
    }
  }
  return path;
}

export function registerStorageRoutes(ctx: ServerContext, maxUploadBytes: number): void {
  const { app, files, policy, callerOf } = ctx;
  app.addContentTypeParser(
    UPLOAD_CONTENT_TYPES as string[],
    { parseAs: 'buffer', bodyLimit: maxUploadBytes },
    (_request, body, done) => done(null, body),
  );

  app.put<{ Querystring: { path?: string } }>(
    '/api/storage/upload',
    { bodyLimit: maxUploadBytes },
    async (request) => {
      const path = checkStoragePath(request.query.path);
      const contentType = (request.headers['content-type'] ?? '').split(';')[0]?.trim() ?? '';
      const owner = policy.checkUpload(callerOf(request), path, contentType, files.byPath(path));
      if (!Buffer.isBuffer(request.body))
        throw new BackendError('invalid-argument', 'the body must be the file bytes');
      files.put(path, contentType, request.body, owner);
      return {};
    },
  );

  app.post<{ Body: { path?: unknown } }>('/api/storage/url', async (request) => {
    const path = checkStoragePath(request.body?.path);
    const file = policy.readableFile(callerOf(request), path, files.byPath(path));
    return { url: `${ctx.publicUrl()}/files/${file.token}` };
  });

  app.get<{ Params: { token: string } }>('/files/:token', async (request, reply) => {
    const file = files.read(request.params.token);
    if (!file) throw new BackendError('not-found', 'no such file');
    return reply
      .header('content-type', file.contentType)
      .header('cache-control', 'private, max-age=3600')
      .send(file.bytes);
  });
}
