export { canonicalJson, isPlainObject, type JsonValue } from './canonical_json.ts';
export { type EftiDataset, eftiDataset } from './efti_dataset.ts';
export {
  checkPhaseEvidence,
  DEVICE_PLATFORMS,
  type DevicePlatform,
  type OwnDeviceSignature,
  type PadSignature,
  type PhaseEvidence,
  type PositionEvidence,
  type PositionStatus,
  type PublicEvidence,
  type PublicPosition,
  publicEvidence,
  SIGNER_ROLES,
  type SignatureEvidence,
  type SignerRole,
} from './evidence.ts';
export { HISTORY_LIMIT, type HistoryEntry, readHistory } from './history.ts';
export {
  keySetWith,
  type PublishedKey,
  type PublishedKeySet,
  publicKeyMap,
  publishedKey,
  readPublishedKey,
} from './key_set.ts';
export {
  MACHINE_COPY_FILE,
  MACHINE_COPY_FORMAT,
  type MachineCopy,
  machineCopyText,
  readMachineCopy,
} from './machine_copy.ts';
export {
  checkNoteData,
  NOTE_KEYS,
  NOTE_STATUSES,
  type NoteData,
  type NoteDataCheck,
  type NoteKey,
  type NoteValue,
  noteDataFromStored,
  noteFieldsFromStored,
  PHASE_2_KEYS,
  parseTimestampText,
  type TimestampParts,
  type TimestampReader,
  timestampText,
} from './note_data.ts';
export {
  checkPdfCopy,
  type FieldDifference,
  PDF_VERDICT_TEXTS,
  type PdfCheck,
  type PdfCheckInput,
  type PdfVerdict,
} from './pdf_check.ts';
export {
  PDF_CHECK_LIMIT_BYTES,
  UNREADABLE_PDF_TEXT,
  VERIFICATION_PAGE_CSP,
} from './pdf_drop.ts';
export {
  fromBase64,
  keyIdOf,
  newSigningKey,
  noteDigest,
  parseSecretKeyHex,
  SEAL_PHASES,
  type SealExpectation,
  type SealPhase,
  type SealRecord,
  type SignedSeal,
  type SigningKey,
  sealedPart,
  secretKeyHex,
  sha256Hex,
  signingKeyFromSecret,
  signSeal,
  toBase64,
  verifySeal,
} from './seal_record.ts';
export {
  decideSeal,
  isNoteId,
  type NoteSeals,
  parseSealRequest,
  type SealDecision,
  type SealRefusal,
  type SealRequest,
  type SealSituation,
} from './sealing.ts';
export {
  CONFORMITY_TEXTS,
  type Conformity,
  type NoteVerification,
  type PhaseVerification,
  readNoteSeals,
  readSignedSeal,
  type VerificationInput,
  verifyNote,
} from './verification.ts';
export { NO_POSITION_TEXTS, NOT_FOUND_TEXT, verificationPage } from './verification_page.ts';
