/**
 * The public verification endpoint of the local server: median and 95th-percentile time of one
 * `GET /api/verify?id=…` and of one `GET /verify.html?id=…`, measured over HTTP from this process,
 * among 2,000 sealed notes. Goal: median ≤ 20 ms.
 */
import { deliveredNote, loadedNote, storedNote } from '@tralvo/seal/testing';
import { startServer } from '../../server/src/server';
import { benchTempDir } from './kit/temp';

const NOTES = 2000;
const WARM_UP = 100;
const SAMPLES = 1000;

/**
 * Expects times already sorted in ascending order. With 1,000 samples, q = 0.5 picks index 500 and
 * q = 0.95 picks index 950, with no interpolation. The clamp keeps q = 1 inside the array, and an
 * empty array gives NaN instead of undefined.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

async function timeRequests(url: (i: number) => string): Promise<{ median: number; p95: number }> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + SAMPLES; i++) {
    const started = performance.now();
    const response = await fetch(url(i));
    // Reading the body to its end makes the measured time cover the whole transfer, not just the
    // arrival of the headers.
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`verification answered ${response.status}`);
    // The first 100 requests run and are checked like the rest, but their times are dropped, so
    // start-up costs do not skew the figures.
    if (i >= WARM_UP) times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { median: quantile(times, 0.5), p95: quantile(times, 0.95) };
}

export async function run(): Promise<void> {
  const dataDir = benchTempDir('tralvo-bench-verify');
  // Port 0 lets the system choose a free port, so the requests below must take their address from
  // `server.url`.
  const server = await startServer({ dataDir, port: 0, host: '127.0.0.1', log: () => {} });
  try {
    const { documents, callables } = server.context;
    const seal = callables.handler('sealEcmr');
    if (!seal) throw new Error('sealEcmr is not registered');
    for (let i = 0; i < NOTES; i++) {
      const ecmrId = `bench-note-${i}`;
      documents.commit([{ op: 'set', path: `ecmrs/${ecmrId}`, data: storedNote(deliveredNote()) }]);
      for (const [phase, ecmrData] of [
        ['PHASE_1', loadedNote()],
        ['PHASE_2', deliveredNote()],
      ] as const) {
        await seal({ uid: 'driver-uid-1', documents, data: { ecmrId, ecmrData, phase } });
      }
    }
    // 7919 shares no factor with 2,000, so the ids jump around the set without repeating within
    // 2,000 requests: i = 1 gives note 1919, i = 2 gives 1838. Each run of 1,100 requests
    // therefore asks for 1,100 different notes.
    const id = (i: number) => `bench-note-${(i * 7919) % NOTES}`;
    const json = await timeRequests((i) => `${server.url}/api/verify?id=${id(i)}`);
    const page = await timeRequests((i) => `${server.url}/verify.html?id=${id(i)}`);
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    console.log(
      `vérification JSON (${SAMPLES} requêtes, ${NOTES} lettres scellées) : médiane ${ms(json.median)}, p95 ${ms(json.p95)} (objectif : médiane ≤ 20 ms)`,
    );
    console.log(
      `page de vérification (${SAMPLES} requêtes, ${NOTES} lettres scellées) : médiane ${ms(page.median)}, p95 ${ms(page.p95)}`,
    );
  } finally {
    await server.close();
  }
}
