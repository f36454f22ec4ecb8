/**
 * The strokes of one signature, kept apart from any canvas so that they survive the pad's dialog
 * closing and opening again and the phone rotating, and can be exported while no pad is shown.
 */
import type { SignerRole } from '@tralvo/seal';
import type { PointGroup } from 'signature_pad';
import type { SignedPad } from '../models/signature_evidence';

/** Black pen, 3.5 wide, butt caps, mitre joins. */
export const PEN = { colour: '#000000', width: 3.5 } as const;

export interface PadSize {
  readonly width: number;
  readonly height: number;
  /** Device pixels per CSS pixel when the size was taken. */
  readonly pixelRatio: number;
}

/** Draws the strokes in CSS pixels; the caller has scaled the context to device pixels. */
export function drawStrokes(ctx: CanvasRenderingContext2D, groups: readonly PointGroup[]): void {
  ctx.save();
  ctx.strokeStyle = PEN.colour;
  ctx.fillStyle = PEN.colour;
  ctx.lineWidth = PEN.width;
  ctx.lineCap = 'butt';
  ctx.lineJoin = 'miter';
  for (const { points } of groups) {
    const [first, ...rest] = points;
    if (!first) continue;
    if (rest.length === 0) {
      // A tap: a butt-capped line of no length would not show, so draw the pen's square.
      ctx.fillRect(first.x - PEN.width / 2, first.y - PEN.width / 2, PEN.width, PEN.width);
      continue;
    }
    ctx.beginPath();
    ctx.moveTo(first.x, first.y);
    for (const point of rest) ctx.lineTo(point.x, point.y);
    ctx.stroke();
  }
  ctx.restore();
}

/** A signature the signer drew on their own phone, taken in place of strokes on this pad. */
export interface ReceivedSignature {
  /** PNG, Base64. */
  readonly png: string;
  readonly signedAt: Date;
  /** The signer's browser and system ("Chrome sur Android"), for the evidence. */
  readonly userAgentFamily: string;
}

export class SignatureStrokes {
  private _groups: readonly PointGroup[] = [];
  private _size: PadSize | null = null;
  private _signedAt: Date | null = null;
  private _received: ReceivedSignature | null = null;
  private readonly _listeners = new Set<() => void>();
  private readonly _receivedListeners = new Set<() => void>();

  /** `now`: the device's clock, read at each stroke for the signature's evidence. */
  constructor(private readonly _now: () => Date = () => new Date()) {}

  get groups(): readonly PointGroup[] {
    return this._groups;
  }

  /** Whether the pad holds a signature: points drawn here, or one received from the signer's phone. */
  get holdsPoint(): boolean {
    return this._received !== null || this._groups.some((group) => group.points.length > 0);
  }

  /** The signature received from the signer's own phone, if that is what the pad holds. */
  get received(): ReceivedSignature | null {
    return this._received;
  }

  /** Takes the signer's own-phone signature in place of anything drawn here. */
  receive(signature: ReceivedSignature): void {
    this._groups = [];
    this._received = signature;
    this._signedAt = signature.signedAt;
    for (const listener of [...this._receivedListeners]) listener();
  }

  /** Told when a signature arrives from the signer's phone. */
  onReceived(listener: () => void): () => void {
    this._receivedListeners.add(listener);
    return () => this._receivedListeners.delete(listener);
  }

  /** The pad reports what it holds after each stroke. */
  replace(groups: readonly PointGroup[]): void {
    this._groups = groups.map((group) => ({ ...group, points: group.points.map((point) => ({ ...point })) }));
    this._signedAt = this.holdsPoint ? this._now() : null;
  }

  /** When the last stroke was drawn; null while the pad is empty. */
  get signedAt(): Date | null {
    return this._signedAt;
  }

  /** What the phase's evidence records of this pad; `now` stands in for a pad never touched. */
  signedPad(role: SignerRole, signerName: string | null, now: Date): SignedPad {
    return {
      role,
      signerName,
      signedAt: this._signedAt ?? now,
      userAgentFamily: this._received?.userAgentFamily,
    };
  }

  /** The pad reports its size so that an export matches what the signer saw. */
  setPadSize(size: PadSize): void {
    this._size = size;
  }

  clear(): void {
    this._groups = [];
    this._received = null;
    this._signedAt = null;
    for (const listener of [...this._listeners]) listener();
  }

  /** Told when the strokes are cleared from outside the pad. */
  onCleared(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The drawing as a PNG on a transparent background, in Base64 without line breaks. */
  toPngBase64(): string {
    if (this._received) return this._received.png;
    const size = this._size ?? { width: 300, height: 120, pixelRatio: 1 };
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(size.width * size.pixelRatio));
    canvas.height = Math.max(1, Math.round(size.height * size.pixelRatio));
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('dessin de signature indisponible');
    ctx.scale(size.pixelRatio, size.pixelRatio);
    drawStrokes(ctx, this._groups);
    const dataUrl = canvas.toDataURL('image/png');
    const comma = dataUrl.indexOf(',');
    if (!dataUrl.startsWith('data:image/png;base64,') || comma < 0) {
      throw new Error('export PNG de la signature impossible');
    }
    return dataUrl.slice(comma + 1);
  }
}
