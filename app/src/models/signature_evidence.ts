/**
 * The evidence record of a phase's signatures, as the app stores it beside the note and sends it
 * with the sealing request (its shape and checks live with the seal).
 */
import type { DevicePlatform, PhaseEvidence, PositionEvidence, SealPhase, SignerRole } from '@tralvo/seal';

export interface SignedPad {
  readonly role: SignerRole;
  /** The typed name, or the driver's account name. */
  readonly signerName: string | null;
  /** The last stroke, on the device's clock; or when the signer's own phone sent it. */
  readonly signedAt: Date;
  /** Set when the signer signed on their own phone: its browser and system. */
  readonly userAgentFamily?: string;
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
    signatures: pads.map(({ role, signerName, signedAt, userAgentFamily }) => {
      const name = signerName?.trim().slice(0, MAX_NAME) ?? '';
      const common = { role, signerName: name === '' ? null : name, signedAt: signedAt.toISOString() };
      return userAgentFamily === undefined
        ? { kind: 'pad', ...common }
        : { kind: 'own-device', ...common, userAgentFamily: userAgentFamily.slice(0, MAX_NAME) };
    }),
    position,
  };
}
