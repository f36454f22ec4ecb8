/** `POST /api/functions/:name` with `{"data": {...}}` answers `{"result": ...}`. */
import { BackendError } from '@tralvo/shared/errors';
import type { ServerContext } from '../server_context';

/**
 * Handlers write on the main connection: they start once the socket's commits leave the database
 * free (`LiveHub.writerIdle`), so that a handler's write does not wait for their lock.
 */
export function registerFunctionRoutes(
  { app, documents, policy, callables, callerOf }: ServerContext,
  writerIdle: () => Promise<void>,
): void {
  app.post<{ Params: { name: string }; Body: { data?: unknown } }>(
    '/api/functions/:name',
    async (request) => {
      const caller = callerOf(request);
      policy.checkCall(caller);
      const handler = callables.handler(request.params.name);
      if (!handler) throw new BackendError('not-found', `no function named "${request.params.name}"`);
      const data = request.body?.data;
      if (typeof data !== 'object' || data === null || Array.isArray(data)) {
        throw new BackendError('invalid-argument', 'the call data must be an object');
      }
      await writerIdle();
      const result = await handler({ uid: caller.uid, documents, data: data as Record<string, unknown> });
      return { result: result ?? null };
    },
  );
}
