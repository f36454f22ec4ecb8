/**
 * The boxes of the blank form that the note's texts are written in: where each text starts
 * (the layout's positions) and how much room the form picture leaves it, up to the next text or
 * the box's border. Each carries the label under which its continuation is printed.
 */
import type { FitBox } from './text_fit';

export interface FormBox extends FitBox {
  /**
   * Printed as "label (suite) :" above the text that did not fit, so each label has to tell its
   * box apart from the others on the continuation page.
   */
  readonly label: string;
}

/** The three positions that the Qualimat layout moves, fixed once per rendering. */
export function layoutOffsets(isQualimat: boolean): {
  /**
   * Added to the tops of the signature rows and of the time rows above them. At -55 the 60 pt
   * signature boxes run from 605 to 665 and stay clear of the previous loads, which start at 700;
   * unshifted they run from 660 to 720.
   */
  signatureShift: number;
  /**
   * Top of the first of three rows set 15 pt apart: 510, 525 and 540, or 485, 500 and 515 for
   * Qualimat.
   */
  lowerBlockTop: number;
  reservesTop: number;
} {
  return isQualimat
    ? { signatureShift: -55, lowerBlockTop: 485, reservesTop: 815 }
    : { signatureShift: 0, lowerBlockTop: 510, reservesTop: 760 };
}

// The form's right border; texts keep 3 pt from every border.
const RIGHT = 583;

/**
 * Takes the four edges as page positions and derives the size: the date box, from 100 to 170 and
 * from 55 to 69, becomes 70 × 14 pt. The height may exceed one line, which gives the fitting room
 * to wrap once the text is down to its floor size.
 */
const line = (label: string, top: number, left: number, right: number, bottom: number): FormBox => ({
  label,
  top,
  left,
  width: right - left,
  height: bottom - top,
  lines: 'one',
});

/**
 * Unlike `line`, the fourth argument is a width and not a right edge: the carrier block starts at
 * 310 and is 150 wide, so it ends at 460, short of the driver's box at 475.
 */
const block = (label: string, top: number, left: number, width: number, bottom: number): FormBox => ({
  label,
  top,
  left,
  width,
  height: bottom - top,
  lines: 'wrap',
});

/**
 * Builds both layouts from one table. Boxes used by one layout only are still present in the
 * other, where they may overlap their neighbours; the caller decides which ones are written.
 */
export function formBoxes(isQualimat: boolean) {
  const { signatureShift, lowerBlockTop: lower, reservesTop } = layoutOffsets(isQualimat);
  const signatureTop = signatureShift + 660;
  // The last address row takes all the height left above this edge: 540 to 594 is 54 pt, but 515
  // to 538 for Qualimat only 23 pt. The edge stays above the time rows, which start at 610, or 555
  // when shifted.
  const lowerBottom = isQualimat ? 538 : 594;
  // The reserves get 39 pt (760 to 799), which leaves 805 to 820 free for the load carriers. For
  // Qualimat they get 23 pt (815 to 838) and would cross those load carrier rows.
  const reservesBottom = isQualimat ? 838 : 799;
  // A signer's name takes the 15 pt just above the signature picture: 645 to 660, or 590 to 605
  // for Qualimat.
  const signer = (label: string, left: number): FormBox =>
    line(label, signatureShift + 645, left, left + 110, signatureTop);
  return {
    title: line('Titre', 25, 35, 465, 46),
    date: line('Établie le', 55, 100, 170, 69),
    cmrNumber: { ...line('N° e-CMR', 75, 490, 585, 87), align: 'center' },
    driverName: line('Conducteur', 130, 475, RIGHT, 147),
    tracteurPlate: line('Tracteur', 165, 490, RIGHT, 183),
    remorquePlate: line('Remorque', 200, 490, RIGHT, 224),
    expediteur: line('Expéditeur', 108, 100, 297, 123),
    expediteurLine1: line("Adresse de l'expéditeur", 123, 100, 297, 138),
    expediteurLine2: line("Adresse de l'expéditeur (suite)", 138, 100, 297, 159),
    donneurOrdre: line("Donneur d'ordre", 177, 145, 297, 192),
    donneurOrdreLine1: line("Adresse du donneur d'ordre", 192, 145, 297, 207),
    donneurOrdreLine2: line("Adresse du donneur d'ordre (suite)", 207, 145, 297, 223),
    carrier: block('Transporteur', 123, 310, 150, 223),
    quantite: line('Nombre de colis', 280, 30, 82, 388),
    marchandiseType: line("Mode d'emballage", 280, 90, 187, 388),
    natureMarchandise: line('Nature de la marchandise', 280, 195, 332, 388),
    poids: line('Poids brut', 280, 340, 395, 388),
    volume: line('Cubage', 280, 400, 462, 388),
    livraison: line('Marques et numéros', 280, 470, RIGHT, 388),
    adrMark: line('ADR', 400, 47, 61, 418),
    temperature: line('Température dirigée', 400, 365, RIGHT, 428),
    plomb: line('Scellés', 430, 395, RIGHT, 445),
    lowerExpediteur: line('Lieu de la prise en charge', lower, 60, 297, lower + 15),
    lowerExpediteurLine1: line('Lieu de la prise en charge (adresse)', lower + 15, 60, 297, lower + 30),
    lowerExpediteurLine2: line('Lieu de la prise en charge (suite)', lower + 30, 60, 297, lowerBottom),
    lowerDestinataire: line('Destinataire', lower, 350, RIGHT, lower + 15),
    lowerDestinataireLine1: line('Adresse du destinataire', lower + 15, 350, RIGHT, lower + 30),
    lowerDestinataireLine2: line('Adresse du destinataire (suite)', lower + 30, 350, RIGHT, lowerBottom),
    arrivalPhase1: line('Arrivée au chargement', signatureShift + 610, 45, 297, signatureShift + 624),
    departurePhase1: line('Départ du chargement', signatureShift + 625, 45, 297, signatureShift + 639),
    arrivalPhase2: line('Arrivée à la livraison', signatureShift + 610, 320, RIGHT, signatureShift + 624),
    departurePhase2: line('Départ de la livraison', signatureShift + 625, 320, RIGHT, signatureShift + 639),
    signataireExpediteur: signer("Signataire pour l'expéditeur", 45),
    driverNameStart: signer('Chauffeur au chargement', 180),
    signataireDestinataire: signer('Signataire pour le destinataire', 320),
    driverNameEnd: signer('Chauffeur à la livraison', 460),
    previousLoad1: line('Chargement N-1', 700, 20, 324, 715),
    previousLoad2: line('Chargement N-2', 715, 20, 324, 730),
    previousLoad3: line('Chargement N-3', 730, 20, 324, 756),
    washing: line('Lavage', 710, 335, RIGHT, 725),
    washingDate: line('Date du lavage', 725, 335, RIGHT, 740),
    washingProducts: line('Produits de lavage', 740, 335, RIGHT, 756),
    reservesChargement: block('Réserves au chargement', reservesTop, 35, 250, reservesBottom),
    reservesDechargement: block('Réserves à la livraison', reservesTop, 325, 250, reservesBottom),
    loadCarriersDeparture: line('Consigne au départ', 805, 35, 297, 820),
    loadCarriersArrival: line("Consigne à l'arrivée", 805, 325, RIGHT, 820),
  } satisfies Record<string, FormBox>;
}

/**
 * Derived from the returned object, whose keys `satisfies` keeps as literals: a box added or
 * renamed above changes this type, and a wrong name given to the form page fails to compile.
 */
export type FormBoxName = keyof ReturnType<typeof formBoxes>;

/** A signature's box: 120 × 60 pt from the layout's position. */
export const SIGNATURE_BOX = { width: 120, height: 60 } as const;
