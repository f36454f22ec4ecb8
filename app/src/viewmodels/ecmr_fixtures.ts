/** Notes for the note store's tests: a plain phase-1 note, changed where a case needs it. */
import { type EcmrInit, EcmrModel, EcmrStatus } from '../models/ecmr_model';

/**
 * The spread of `changes` comes last, so a given key replaces its default, even when its value is
 * null or an explicit undefined.
 */
export function phase1Init(changes: Partial<EcmrInit> = {}): EcmrInit {
  // Months count from zero: `new Date(2026, 2, 2, 8, 30)` is 2 March, local time, five minutes
  // after the departure below. No field is derived from another, so a case that moves one date
  // must move the related ones itself.
  return {
    id: '',
    companyId: 'comp-1',
    cmrNumber: 'CMR-100001',
    dateCreation: new Date(2026, 2, 2, 8, 30),
    status: EcmrStatus.phase1Locked,
    expediteur: 'Silo Beauce',
    expediteurAddress: '1 rue des Blés, Chartres',
    donneurOrdre: null,
    donneurOrdreAddress: null,
    destinataire: 'Moulin Vert',
    destinataireAddress: '4 quai de Loire, Orléans',
    isInternational: false,
    transporteur: 'Transports Éclair & Fils',
    transporteurAddress: '9 route de Paris',
    transporteurSiret: '12345678900011',
    driverId: 'uid-1',
    driverName: 'JEAN DUPONT',
    tracteurId: 'MANUAL',
    tracteurPlate: 'AB-123-CD',
    remorqueId: '',
    remorquePlate: '',
    marchandiseType: 'Vrac',
    natureMarchandise: 'Blé',
    quantite: 1,
    poids: 24000,
    volume: 0,
    isAdr: false,
    temperature: null,
    plomb: null,
    reservesChargement: null,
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
    arrivalPhase1: new Date(2026, 2, 2, 8, 0),
    departurePhase1: new Date(2026, 2, 2, 8, 25),
    consigneType: '80x120 (Europe)',
    palettesChargees: 0,
    palettesRenduesDepart: 0,
    signatureDriverStart: 'iVBORw0KGgo=',
    signatureSender: 'iVBORw0KGgo=',
    signataireExpediteur: 'M. Roux',
    adrDocumentUrl: null,
    qualimatDocumentUrl: null,
    ...changes,
  };
}

/**
 * The id stays empty unless `changes` gives one, so notes that must be told apart need their own.
 */
export function phase1Note(changes: Partial<EcmrInit> = {}): EcmrModel {
  return new EcmrModel(phase1Init(changes));
}

/** `count` notes of one driver, one minute apart, the newest last. */
export function notesOf(driverId: string, count: number, start = new Date(2026, 0, 1, 6, 0)): EcmrModel[] {
  // With 'uid-1' and 3, the ids run from uid-1-n000 to uid-1-n002, the numbers from CMR-100000 to
  // CMR-100002 and the times from 06:00 to 06:02. Padding to three digits keeps text order equal
  // to creation order up to 1000 notes. Lists for two drivers repeat the same CMR numbers; only
  // the ids differ.
  return Array.from({ length: count }, (_, index) =>
    phase1Note({
      id: `${driverId}-n${String(index).padStart(3, '0')}`,
      driverId,
      cmrNumber: `CMR-${100000 + index}`,
      dateCreation: new Date(start.getTime() + index * 60_000),
    }),
  );
}
