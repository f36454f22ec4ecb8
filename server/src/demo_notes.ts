/**
 * Example notes of the demo driver, so that a first `npm start` shows the product at work: one on
 * the road, one delivered, one delivered with reserves and its Qualimat certificate photo. They are
 * stored as the app stores them and sealed by the server's own `sealEcmr`, so the verification page
 * reads them as any real note.
 */
import { readFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import { noteDataFromStored, type PhaseEvidence, type SealPhase } from '@tralvo/seal';
import type { DocumentData } from '@tralvo/shared/port';
import { Timestamp } from '@tralvo/shared/timestamp';
import { evidencePath } from './seal/seal_store';
import type { ServerContext } from './server_context';

/**
 * The uid marks the driver as owner of the photo, author of the evidence and caller of the seal,
 * while the names and address are copied as text into the notes.
 */
export interface DemoFleet {
  readonly driverUid: string;
  readonly driverName: string;
  readonly companyId: string;
  readonly company: { name: string; address: string; city: string; siret: string };
}

const HOUR_MS = 3_600_000;

/** A signature as a pad exports it: dark strokes on a transparent 300 × 100 PNG, in Base64. */
export function demoSignaturePng(seed: number): string {
  const width = 300;
  const height = 100;
  // A new array is all zeros, so a pixel that `ink` never touches keeps alpha 0 and stays
  // transparent.
  const rgba = new Uint8Array(width * height * 4);
  const ink = (x: number, y: number) => {
    for (let dy = -1; dy <= 1; dy += 1)
      for (let dx = -1; dx <= 1; dx += 1) {
        const px = Math.round(x) + dx;
        const py = Math.round(y) + dy;
        // Clips the 3 × 3 dot at the edges: an x past the right side would otherwise land on the
        // next row. The present curve stays between y 22 and 78.
        if (px < 0 || py < 0 || px >= width || py >= height) continue;
        rgba.set([20, 20, 30, 255], (py * width + px) * 4);
      }
  };
  // Quarter-pixel steps keep the stroke unbroken: with seed 1 the slope is at most 28 × (1/10 +
  // 1/40) = 3.5, so y moves less than one pixel per step. The seed changes both wave lengths,
  // hence the shape.
  for (let x = 20; x <= 280; x += 0.25) {
    ink(x, 50 + 28 * Math.sin(x / (9 + seed)) * Math.cos(x / (37 + 3 * seed)));
  }
  // PNG wants a filter byte before each row, so a row takes 1 + 300 × 4 = 1201 bytes. Pixels are
  // copied one byte further on, leaving that byte at 0, which means no filter.
  const rows = new Uint8Array(height * (width * 4 + 1));
  for (let y = 0; y < height; y += 1)
    rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  // Frames a PNG chunk as length, type, data and checksum. The length counts the data alone, but
  // the CRC covers the type too; an empty IEND therefore takes 12 bytes.
  const chunk = (type: string, data: Uint8Array) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const framed = Buffer.alloc(body.length + 8);
    framed.writeUInt32BE(data.length, 0);
    body.copy(framed, 4);
    framed.writeUInt32BE(crc32(body), body.length + 4);
    return framed;
  };
  // Width and height, then 8 bits per channel in RGBA, which must agree with the four bytes per
  // pixel laid out above.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', new Uint8Array()),
  ]).toString('base64');
}

const at = (millis: number) => Timestamp.fromMillis(millis);

/**
 * Builds a note at the stage where loading is signed and delivery is still open, so the
 * second-phase fields are null. `created` is also the loading departure, with arrival half an hour
 * earlier.
 */
function baseNote(fleet: DemoFleet, cmrNumber: string, created: number): DocumentData {
  return {
    companyId: fleet.companyId,
    cmrNumber,
    dateCreation: at(created),
    status: 'phase1Locked',
    expediteur: 'COOPÉRATIVE DU VAL',
    expediteurAddress: '12 RUE DES SILOS, 51100 REIMS',
    donneurOrdre: null,
    donneurOrdreAddress: null,
    destinataire: 'MOULINS DURAND',
    destinataireAddress: '3 QUAI SUD, 69007 LYON',
    isInternational: false,
    transporteur: fleet.company.name,
    transporteurAddress: `${fleet.company.address}, ${fleet.company.city}`,
    transporteurSiret: fleet.company.siret,
    driverId: fleet.driverUid,
    driverName: fleet.driverName,
    tracteurId: 'MANUAL',
    tracteurPlate: 'AB-123-CD',
    remorqueId: 'MANUAL',
    remorquePlate: 'EF-456-GH',
    marchandiseType: 'Palette',
    natureMarchandise: 'FARINE EN SACS',
    quantite: 26,
    poids: 18200,
    volume: 0,
    isAdr: false,
    temperature: null,
    plomb: null,
    reservesChargement: null,
    reservesDechargement: null,
    isQualimat: false,
    stationLavage: null,
    dateLavage: null,
    typeLavage: null,
    produitsLavage: null,
    produitN1: null,
    dateN1: null,
    produitN2: null,
    dateN2: null,
    produitN3: null,
    dateN3: null,
    adrDocumentUrl: null,
    qualimatDocumentUrl: null,
    consigneType: '80x120 (Europe)',
    palettesChargees: 26,
    palettesRenduesDepart: 0,
    palettesLivrees: 0,
    palettesRenduesArrivee: 0,
    arrivalPhase1: at(created - HOUR_MS / 2),
    departurePhase1: at(created),
    arrivalPhase2: null,
    departurePhase2: null,
    signatureDriverStart: demoSignaturePng(1),
    signatureSender: demoSignaturePng(2),
    signatureDriverEnd: null,
    signatureReceiver: null,
    signataireExpediteur: 'M. Petit',
    signataireDestinataire: null,
    driverNamePhase2: null,
  };
}

/**
 * Returns a copy and leaves `note` as it was, because the loaded state is sealed separately first.
 * `changes` is spread last and so wins over the values set here. Delivered pallets follow the
 * loaded ones: 26 for a pallet note, 0 for the bulk one.
 */
function delivered(
  note: DocumentData,
  fleet: DemoFleet,
  departure: number,
  changes: DocumentData = {},
): DocumentData {
  return {
    ...note,
    status: 'completed',
    palettesLivrees: note.palettesChargees ?? 0,
    arrivalPhase2: at(departure - HOUR_MS),
    departurePhase2: at(departure),
    signatureDriverEnd: demoSignaturePng(3),
    signatureReceiver: demoSignaturePng(4),
    signataireDestinataire: 'Mme Durand',
    driverNamePhase2: fleet.driverName,
    ...changes,
  };
}

/**
 * The signer names repeat those written by `baseNote` and `delivered`; change them together, or
 * the evidence will name someone other than the note does.
 */
function evidence(fleet: DemoFleet, phase: SealPhase, signedAt: number): PhaseEvidence {
  const other = phase === 'PHASE_1' ? 'expediteur' : 'destinataire';
  const when = new Date(signedAt).toISOString();
  return {
    phase,
    driverId: fleet.driverUid,
    platform: 'web',
    signatures: [
      {
        kind: 'pad',
        role: other,
        signerName: phase === 'PHASE_1' ? 'M. Petit' : 'Mme Durand',
        signedAt: when,
      },
      { kind: 'pad', role: 'chauffeur', signerName: fleet.driverName, signedAt: when },
    ],
    position: { status: 'unavailable' },
  };
}

const readTimestamp = (value: unknown) => (value instanceof Timestamp ? value : null);

/**
 * Stores and seals the example notes. `qualimatPhoto` is the picture kept as the bulk note's
 * certificate; `now` is when the demo starts.
 */
export async function seedDemoNotes(
  { documents, files, callables, publicUrl }: ServerContext,
  fleet: DemoFleet,
  qualimatPhoto: Uint8Array = readFileSync(new URL('../../app/assets/qualimat.jpg', import.meta.url)),
  now: number = Date.now(),
): Promise<void> {
  // Looked up before anything is written, so a missing handler leaves neither photo nor notes
  // behind.
  const seal = callables.handler('sealEcmr');
  if (!seal) throw new Error('sealEcmr is not installed');
  // Characters outside unaccented letters, digits, underscore and whitespace are dropped from the
  // folder name: "TRANSPORTS DÉMO" gives "TRANSPORTS DMO". The photo is stored first because the
  // bulk note's URL needs its token.
  const photo = files.put(
    `documents_annexes/${fleet.company.name.replace(/[^A-Za-z0-9_\s]/g, '').trim() || 'Independant'}/QUALIMAT_${now}.jpg`,
    'image/jpeg',
    qualimatPhoto,
    { uid: fleet.driverUid, companyId: fleet.companyId },
  );
  const onTheRoad = baseNote(fleet, 'CMR-DEMO0001', now - 2 * HOUR_MS);
  const loadedYesterday = baseNote(fleet, 'CMR-DEMO0002', now - 30 * HOUR_MS);
  const bulk = baseNote(fleet, 'CMR-DEMO0003', now - 54 * HOUR_MS);
  // The times run in a believable order: previous load 80 hours ago, washing 60, loading 54,
  // delivery 48.
  const bulkLoaded: DocumentData = {
    ...bulk,
    marchandiseType: 'Vrac',
    natureMarchandise: 'BLÉ TENDRE',
    quantite: 1,
    poids: 24500,
    palettesChargees: 0,
    plomb: 'P-4242',
    reservesChargement: 'BÂCHE DÉCHIRÉE À L’ARRIÈRE',
    isQualimat: true,
    stationLavage: 'LAVAGE SUD, ORLÉANS',
    dateLavage: at(now - 60 * HOUR_MS),
    typeLavage: 'Régime B (Eau)',
    produitsLavage: 'EAU CHAUDE',
    produitN1: 'MAÏS',
    dateN1: at(now - 80 * HOUR_MS),
    qualimatDocumentUrl: `${publicUrl()}/files/${photo.token}`,
  };
  const notes: [string, DocumentData, DocumentData | null][] = [
    ['demo-on-the-road', onTheRoad, null],
    ['demo-delivered', loadedYesterday, delivered(loadedYesterday, fleet, now - 24 * HOUR_MS)],
    [
      'demo-bulk-with-reserves',
      bulkLoaded,
      delivered(bulkLoaded, fleet, now - 48 * HOUR_MS, {
        reservesDechargement: 'UN SAC PERCÉ, 20 KG PERDUS',
      }),
    ],
  ];

  for (const [id, loaded, completed] of notes) {
    // Note and evidence go in one commit, so neither is stored without the other. The handler is
    // then called directly under the driver's uid, with note data derived from the very object
    // just committed.
    const sealPhase = async (data: DocumentData, phase: SealPhase, signedAt: number) => {
      // As the app does: the note and its signature evidence beside it, then the seal request.
      const proof = evidence(fleet, phase, signedAt);
      documents.commit([
        { op: 'set', path: `ecmrs/${id}`, data },
        { op: 'set', path: evidencePath(id, phase), data: structuredClone(proof) as unknown as DocumentData },
      ]);
      const ecmrData = noteDataFromStored(data, readTimestamp);
      await seal({ uid: fleet.driverUid, documents, data: { ecmrId: id, ecmrData, phase, evidence: proof } });
    };
    // Phase 1 must be sealed before phase 2 is stored, since both write the same `ecmrs/` path and
    // the second replaces the first. Each phase is signed at its own departure time, 30 and 24
    // hours ago for the delivered note.
    await sealPhase(loaded, 'PHASE_1', (loaded.departurePhase1 as Timestamp).toMillis());
    if (completed) await sealPhase(completed, 'PHASE_2', (completed.departurePhase2 as Timestamp).toMillis());
  }
}
