/**
 * Notes as the app stores them, in their wire form: real size (four signatures as the pad
 * exports them, about 112 KB a note) or small (the same note without signatures).
 */
import type { DocumentData } from '@tralvo/shared/port';
import { encodeData, type WireObject } from '@tralvo/shared/protocol';
import { Timestamp } from '@tralvo/shared/timestamp';
import { EcmrStatus } from '../../../app/src/models/ecmr_model';
import { nationalNote, signatureBase64 } from '../../../app/src/pdf/testing/sample_notes';

// Four different pictures, so that no compression finds one signature in another.
const SIGNATURES = [820, 821, 822, 823].map((width) => signatureBase64(width, 410));

export interface NoteOwner {
  readonly driverId: string;
  readonly companyId: string;
}

// One note of each size, built once: a note differs from it only in what the indexes and lists
// see (owner, number, status, date), as a year of notes does.
const templates = new Map<boolean, WireObject>();

function template(real: boolean): WireObject {
  let note = templates.get(real);
  if (!note) {
    const [start, sender, end, receiver] = real ? SIGNATURES : [null, null, null, null];
    note = encodeData(
      nationalNote({
        signatureDriverStart: start,
        signatureSender: sender,
        signatureDriverEnd: end,
        signatureReceiver: receiver,
      }).toJson() as DocumentData,
    );
    templates.set(real, note);
  }
  return note;
}

export function storedNote(
  index: number,
  owner: NoteOwner,
  options: { real: boolean; at: Date },
): WireObject {
  return {
    ...template(options.real),
    ...encodeData({
      companyId: owner.companyId,
      driverId: owner.driverId,
      cmrNumber: `CMR-${String(index).padStart(8, '0')}`,
      status: index % 4 === 0 ? EcmrStatus.phase1Locked : EcmrStatus.completed,
      dateCreation: Timestamp.fromDate(options.at),
    }),
  };
}

export function auditEntry(driverId: string): WireObject {
  return {
    action: 'CREATED_AND_SIGNED_PHASE_1',
    driverId,
    timestamp: { __serverTimestamp: true },
  } as WireObject;
}

export const wireBytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value));
