/**
 * The evidence record of a phase's signatures, as the app stores it beside the note and sends it
 * with the sealing request (its shape and checks live with the seal).
 */
import type { DevicePlatform, PhaseEvidence, PositionEvidence, SealPhase, SignerRole } from '@tralvo/seal';

export interface SignedPad {
  readonly role: SignerRole;
  /** The typed name, or the driver's account name. */
  readonly signerName: string | null;
  /** The last stroke, on the device's clock. */
  readonly signedAt: Date;
}

const MAX_NAME = 200;

export function phaseEvidence(
  phase: SealPhase,
  driverId: string,
  deviceKind: DevicePlatform,
  pads: readonly SignedPad[],
  position: PositionEvidence,
): PhaseEvidence {
  return {
    phase,
    driverId,
    platform: deviceKind,
    signatures: pads.map(({ role, signerName, signedAt }) => {
      const name = signerName?.trim().slice(0, MAX_NAME) ?? '';
      return { kind: 'pad', role, signerName: name === '' ? null : name, signedAt: signedAt.toISOString() };
    }),
    position,
  };
}
