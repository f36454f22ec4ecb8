import type { PositionEvidence } from '@tralvo/seal';
import { useCallback, useEffect, useRef } from 'react';
import { useServices } from './app_services';

/** How long the device may look for its position; signing never waits for it. */
export const POSITION_TIMEOUT_MS = 20_000;

/**
 * Asks for the device's position once `active` turns true (the signatures are being made), and
 * returns what to record at validation: the position or the refusal that came, or "timed-out"
 * while nothing came yet.
 */
export function usePositionCapture(active: boolean): () => PositionEvidence {
  const { platform } = useServices();
  const asked = useRef(false);
  const answer = useRef<PositionEvidence | null>(null);

  useEffect(() => {
    if (!active || asked.current) return;
    asked.current = true;
    void platform.position.currentPosition(POSITION_TIMEOUT_MS).then((position) => {
      answer.current = position;
    });
  }, [active, platform]);

  return useCallback(() => answer.current ?? { status: 'timed-out' }, []);
}
