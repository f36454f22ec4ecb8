/** A bench thread's messages are read in order, and a read past its end fails instead of waiting. */
import { expect, it } from 'vitest';
import { benchThread } from './bench_thread';

/**
 * Percent-encoding keeps the quotes, spaces and semicolons of the source intact inside the URL.
 */
const inlineModule = (source: string) => `data:text/javascript,${encodeURIComponent(source)}`;

it('reads every message in order, those sent before the read too, then fails once it stops', async () => {
  const thread = benchThread(
    inlineModule(
      `import { parentPort } from 'node:worker_threads'; parentPort.postMessage(1); parentPort.postMessage(2);`,
    ),
    null,
  );
  // No read is waiting when the messages arrive, so both are queued; next() empties that queue
  // before it looks at the recorded end.
  await new Promise((resolve) => thread.worker.once('exit', resolve));
  expect(await thread.next()).toBe(1);
  expect(await thread.next()).toBe(2);
  await expect(thread.next()).rejects.toThrow('the thread stopped (0)');
});

it('fails a read waiting on a thread that fails', async () => {
  // The error event comes before exit and the first end is kept, so the read rejects with the
  // thrown error, not the exit code.
  const thread = benchThread(inlineModule(`throw new Error('the writer broke');`), null);
  await expect(thread.next()).rejects.toThrow('the writer broke');
});
