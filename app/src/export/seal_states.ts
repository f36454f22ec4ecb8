/**
 * Whether each phase of a note is sealed and still matches its seal, as the public verification
 * answers it. The app cannot read seals itself: the same public JSON that a customs officer reads
 * through the QR code is the one source, on every backend.
 */
import type { Http } from '../platform/port';

export type SealPhase = 'PHASE_1' | 'PHASE_2';
/** A phase's verdict as the verification names it, or `inconnu` when it could not be read. */
export type PhaseSealState = string;
export type NoteSealStates = Readonly<Record<SealPhase, PhaseSealState>>;

export const UNKNOWN_SEAL_STATE = 'inconnu';
const UNKNOWN: NoteSealStates = { PHASE_1: UNKNOWN_SEAL_STATE, PHASE_2: UNKNOWN_SEAL_STATE };
/** Requests in flight at once: enough to hide the round trips, few enough for a phone. */
const PARALLEL_REQUESTS = 6;

/** `https://host/verify.html` → `https://host/api/verify`: the JSON beside the public page. */
export function verificationApiAddress(verificationUrl: string): string {
  return new URL('/api/verify', verificationUrl).toString();
}

function readStates(bytes: Uint8Array): NoteSealStates {
  const answer: unknown = JSON.parse(new TextDecoder().decode(bytes));
  const phases = (answer as { phases?: unknown }).phases;
  if (!Array.isArray(phases)) return UNKNOWN;
  const states: Record<SealPhase, PhaseSealState> = { ...UNKNOWN };
  for (const entry of phases) {
    const { phase, conformity } = (entry ?? {}) as { phase?: unknown; conformity?: unknown };
    if ((phase === 'PHASE_1' || phase === 'PHASE_2') && typeof conformity === 'string')
      states[phase] = conformity;
  }
  return states;
}

/** Never rejects: a note whose verdict cannot be read gets `inconnu` for both phases. */
export async function readSealStates(
  http: Http,
  verificationUrl: string,
  noteIds: readonly string[],
): Promise<ReadonlyMap<string, NoteSealStates>> {
  const api = verificationApiAddress(verificationUrl);
  const states = new Map<string, NoteSealStates>();
  let next = 0;
  const worker = async () => {
    while (next < noteIds.length) {
      const id = noteIds[next++] as string;
      try {
        const response = await http.get(`${api}?id=${encodeURIComponent(id)}`);
        states.set(id, response.status === 200 ? readStates(response.bytes) : UNKNOWN);
      } catch {
        states.set(id, UNKNOWN);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_REQUESTS, noteIds.length) }, worker));
  return states;
}
