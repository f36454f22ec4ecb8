/** Notes and pictures for the PDF tests and the benchmark (Node only: pictures drawn with @napi-rs/canvas). */
import { createCanvas } from '@napi-rs/canvas';
import { type EcmrInit, EcmrModel, EcmrStatus } from '../../models/ecmr_model';
import { phase1Init } from '../../viewmodels/ecmr_fixtures';

/** A signature-like stroke on a transparent PNG of the given pixel size. */
export function signaturePng(width: number, height: number): Uint8Array {
  // No background is painted, so everything outside the stroke stays transparent and the alpha
  // channel matters to whoever embeds the picture.
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.strokeStyle = '#0b2a6f';
  // A height of 300 gives a 7.5 pixel line; a height of 30 would give 0.75, so the minimum of 2
  // applies.
  ctx.lineWidth = Math.max(2, height / 40);
  ctx.beginPath();
  // Draws 41 points. The first lineTo on an empty path only sets the starting point. For 600 by
  // 300 pixels, x runs from 30 to 570 and y stays between 60 and 240, so the wave keeps clear of
  // the edges.
  for (let i = 0; i <= 40; i++) {
    const t = i / 40;
    ctx.lineTo(width * (0.05 + 0.9 * t), height * (0.5 + 0.3 * Math.sin(t * 12)));
  }
  ctx.stroke();
  return new Uint8Array(canvas.toBuffer('image/png'));
}

export function signatureBase64(width: number, height: number): string {
  // Plain Base64 without a data URL prefix, the only form decodeBase64 accepts.
  return Buffer.from(signaturePng(width, height)).toString('base64');
}

/**
 * A photograph of a paper document as the photo picker gives it (JPEG quality 50): grey
 * lines of text on a sheet, with a camera's grain so that it weighs what a real photo does.
 */
export function documentPhotoJpeg(width: number, height: number, label: string): Uint8Array {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#e0e0e0';
  // The sheet is painted before the text because JPEG has no transparency to fall back on.
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = '#212121';
  ctx.font = `${Math.round(width / 25)}px "Liberation Sans"`;
  // Writes 29 lines, with baselines at thirtieths of the height; the last sits at 29/30, still on
  // the sheet.
  for (let line = 1; line < 30; line++)
    ctx.fillText(`${label} — ligne ${line}`, width * 0.05, (height * line) / 30);
  const pixels = ctx.getImageData(0, 0, width, height);
  // A fixed seed gives the same grain at each call, so the picture's size does not vary from run
  // to run for this reason.
  let seed = 12345;
  for (let i = 0; i < pixels.data.length; i += 4) {
    // The mask keeps the seed between 0 and 2^31 - 1, so the remainder below is never negative.
    // The first step turns 12345 into 1406932606, whose remainder by 41 is 17: a grain of -3,
    // which takes the sheet's grey from 224 to 221.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const grain = (seed % 41) - 20;
    // The three colours get the same grain, so grey stays grey; the fourth byte, alpha, is left
    // alone.
    for (let channel = 0; channel < 3; channel++) {
      pixels.data[i + channel] = Math.min(255, Math.max(0, (pixels.data[i + channel] ?? 0) + grain));
    }
  }
  // The changed pixels are a copy of the canvas and must be put back before encoding, or the JPEG
  // would come out without grain.
  ctx.putImageData(pixels, 0, 0);
  return new Uint8Array(canvas.toBuffer('image/jpeg', 50));
}

/**
 * A date and time without a zone is read as local time, so 08:07 remains 08:07 on the clock of
 * whatever machine runs the tests. A trailing Z, or a date without a time, would be read as UTC.
 */
const local = (text: string) => new Date(text);

/** A completed national note with every field of a national delivery filled. */
export function nationalNoteInit(): EcmrInit {
  // What the store's plain note leaves empty stays empty: no washing protocol, no attached documents.
  return phase1Init({
    id: 'noteNational01',
    companyId: 'company1',
    cmrNumber: 'CMR-12345678',
    dateCreation: local('2024-03-05T08:07:00'),
    status: EcmrStatus.completed,
    expediteur: 'Coopérative du Val',
    expediteurAddress: '12 rue des Silos - 51100 Reims',
    donneurOrdre: 'Négoce Grains SA',
    donneurOrdreAddress: '4 avenue Foch - 75008 Paris',
    destinataire: 'Minoterie Dupont',
    destinataireAddress: '3 route de Lyon - 69000 Lyon',
    isInternational: false,
    transporteur: 'Transports Éric Martin',
    transporteurAddress: '8 chemin des Routiers 21000 Dijon',
    transporteurSiret: 'FR123456789',
    driverId: 'driver1',
    driverName: 'JEAN DUPONT',
    tracteurId: 'MANUAL',
    tracteurPlate: 'AB-123-CD',
    remorqueId: 'MANUAL',
    remorquePlate: 'EF-456-GH',
    marchandiseType: 'Palette',
    natureMarchandise: 'Farine de blé T55',
    quantite: 32.5,
    poids: 800,
    volume: 12.5,
    isAdr: false,
    temperature: '4',
    plomb: 'SC-99812',
    reservesChargement: 'Palette 3 abîmée',
    reservesDechargement: 'RAS',
    isQualimat: false,
    arrivalPhase1: local('2024-03-05T07:45:00'),
    departurePhase1: local('2024-03-05T08:30:00'),
    arrivalPhase2: local('2024-03-05T14:10:00'),
    departurePhase2: local('2024-03-05T15:02:00'),
    consigneType: '80x120 (Europe)',
    palettesChargees: 33,
    palettesRenduesDepart: 10,
    palettesLivrees: 32,
    palettesRenduesArrivee: 5,
    signatureDriverStart: signatureBase64(600, 300),
    signatureSender: signatureBase64(90, 30),
    signatureDriverEnd: signatureBase64(300, 300),
    signatureReceiver: signatureBase64(800, 200),
    signataireExpediteur: 'M. Lefèvre',
    signataireDestinataire: 'Mme Durand',
    driverNamePhase2: 'PAUL MARTIN',
  });
}

export function nationalNote(changes: Partial<EcmrInit> = {}): EcmrModel {
  // The changes are spread last and win, even when a value is null or undefined: passing null
  // empties a field, while leaving the key out keeps the sample's value. The base is built anew at
  // each call, its four signatures drawn again, so notes share no data through it.
  return new EcmrModel({ ...nationalNoteInit(), ...changes });
}

/** A bulk note under the washing protocol, phase 1 only. */
export function qualimatNote(changes: Partial<EcmrInit> = {}): EcmrModel {
  // Starts from the full national note, so whatever belongs to phase 2 has to be emptied here by
  // name; a phase 2 field added to the national note needs its null or 0 here too. The status is
  // not overridden and stays completed unless the caller changes it. Only two of the three earlier
  // loads are filled.
  return nationalNote({
    id: 'noteQualimat01',
    cmrNumber: '4711',
    isQualimat: true,
    marchandiseType: 'Palette',
    natureMarchandise: 'Blé tendre',
    produitN1: 'Orge',
    dateN1: local('2024-03-01T00:00:00'),
    produitN2: 'Maïs',
    dateN2: local('2024-02-27T00:00:00'),
    produitN3: null,
    dateN3: null,
    typeLavage: 'Eau chaude',
    stationLavage: 'Lavtruck Reims',
    dateLavage: local('2024-03-04T18:20:00'),
    produitsLavage: 'Détergent X12',
    reservesDechargement: null,
    arrivalPhase2: null,
    departurePhase2: null,
    signatureDriverEnd: null,
    signatureReceiver: null,
    signataireDestinataire: null,
    driverNamePhase2: null,
    palettesLivrees: 0,
    palettesRenduesArrivee: 0,
    ...changes,
  });
}

/** An international note of dangerous goods, phase 1 without recorded times. */
export function internationalAdrNote(changes: Partial<EcmrInit> = {}): EcmrModel {
  // Covers values at their edges: quantities of 0, an empty string beside nulls for the
  // signatories, and addresses with two separators or none where the national note has exactly
  // one. The two signatures of phase 1 are inherited, although its times are emptied.
  return nationalNote({
    id: 'noteAdr01',
    cmrNumber: 'CMR-99887766',
    isInternational: true,
    isAdr: true,
    marchandiseType: 'Vrac',
    quantite: 0,
    poids: 0,
    volume: 0,
    temperature: null,
    plomb: null,
    donneurOrdre: null,
    donneurOrdreAddress: null,
    expediteurAddress: '12 rue A - B - Paris',
    destinataireAddress: 'Sans séparateur',
    transporteurAddress: null,
    transporteurSiret: null,
    arrivalPhase1: null,
    departurePhase1: null,
    signataireExpediteur: '',
    reservesChargement: null,
    reservesDechargement: null,
    arrivalPhase2: null,
    departurePhase2: null,
    signatureDriverEnd: null,
    signatureReceiver: null,
    signataireDestinataire: null,
    driverNamePhase2: null,
    ...changes,
  });
}

/** `count` characters of running text, words of varied length, as a driver would type them. */
export function longText(count: number, seed = 'Palette'): string {
  // The seed opens the text and returns at every ninth word, so a field can be recognised in the
  // output by its own word.
  const words = [seed, 'filmée', 'abîmée', 'côté', 'conducteur,', 'sangle', 'manquante', 'état', 'vérifié'];
  let text = '';
  // Whole words are added until the count is reached, so the text may overshoot; a count of 0 adds
  // none and gives an empty string.
  for (let index = 0; text.length < count; index++) text += `${words[index % words.length]} `;
  // The cut may fall inside a word, and trimming may leave fewer characters than asked: a count of
  // 10 gives "Palette fi", while 8 gives "Palette", 7 characters.
  return text.slice(0, count).trimEnd();
}

/** A note with every text field as long as a driver could make it, in both phases. */
export function longestNote(changes: Partial<EcmrInit> = {}): EcmrModel {
  const name = (what: string) => longText(90, what);
  // At most 90 + 3 + 60 = 153 characters, with a single separator between street and town, since
  // the filler words contain none.
  const address = (what: string) => `${longText(90, what)} - ${longText(60, '75008')}`;
  // Dates, signatures and identifiers come from the national note; what is replaced here is mostly
  // text and numbers that take up room. The carrier's address is one run of up to 160 characters
  // without a separator, and the two reserves reach up to 1500 characters each.
  return nationalNote({
    cmrNumber: 'CMR-1234567890123456789012345',
    isInternational: true,
    expediteur: name('Expéditeur'),
    expediteurAddress: address('Rue'),
    donneurOrdre: name('Donneur'),
    donneurOrdreAddress: address('Avenue'),
    destinataire: name('Destinataire'),
    destinataireAddress: address('Chemin'),
    transporteur: name('Transports'),
    transporteurAddress: longText(160, 'Zone'),
    transporteurSiret: 'FR12345678901234567890123456789',
    driverName: 'JEAN-CHRISTOPHE DE LA FONTAINE-BEAUMARCHAIS',
    driverNamePhase2: 'MARIE-ANTOINETTE SZCZEPAŃSKA-WIŚNIEWSKA',
    tracteurPlate: 'WGM 12345 ZXCV',
    remorquePlate: 'WGM 67890 ASDF',
    marchandiseType: 'Palette',
    natureMarchandise: longText(150, 'Farine'),
    quantite: 99999,
    poids: 99999.75,
    volume: 9999.5,
    temperature: 'entre +2 et +8 (réfrigéré)',
    plomb: 'SC-99812, SC-99813, SC-99814',
    reservesChargement: longText(1500, 'Bâche'),
    reservesDechargement: longText(1500, 'Carton'),
    consigneType: '120x120 (Industrie) bois',
    palettesChargees: 99999,
    palettesRenduesDepart: 99999,
    palettesLivrees: 99999,
    palettesRenduesArrivee: 99999,
    signataireExpediteur: longText(80, 'Jean-Christophe'),
    signataireDestinataire: longText(80, 'Marie-Antoinette'),
    ...changes,
  });
}
