// @vitest-environment node
import type { EcmrModel } from '../models/ecmr_model';
import { formPictureName, renderEcmrPdf } from './ecmr_pdf';
import { type FormBoxName, formBoxes } from './form_boxes';
import { LINE_HEIGHT } from './page_writer';
import { readFontFiles, readFormPicture } from './testing/node_assets';
import { type PdfPage, type PdfText, readPdf } from './testing/pdf_reading';
import { longestNote, longText, nationalNote } from './testing/sample_notes';
import { FLOOR_SIZE, OVERFLOW_MARKER } from './text_fit';

/**
 * Renders and reads back a whole PDF, so these tests cover fitting, drawing and font embedding
 * together. Without annex photographs, every page after the first is a continuation page, which
 * the tests below rely on.
 */
async function pages(note: EcmrModel): Promise<PdfPage[]> {
  return readPdf(
    await renderEcmrPdf(note, {
      verificationUrl: 'https://v.tralvo.test/verify.html',
      formPicture: readFormPicture(formPictureName(note)),
      fontFiles: readFontFiles(),
      annexPhotos: { adr: null, qualimat: null },
    }),
  );
}

/**
 * Fills the fields that only the Qualimat layout prints, on top of the long texts of
 * `longestNote`. Months count from zero in `Date`: (2024, 2, 1) is 1 March 2024, the "01/03/2024"
 * expected further down.
 */
const qualimatLongest = () =>
  longestNote({
    isQualimat: true,
    produitN1: longText(120, 'Orge'),
    dateN1: new Date(2024, 2, 1),
    produitN2: longText(120, 'Maïs'),
    dateN2: new Date(2024, 1, 27),
    produitN3: longText(120, 'Colza'),
    dateN3: new Date(2024, 1, 20),
    typeLavage: 'Eau chaude + détergent + désinfection',
    stationLavage: longText(80, 'Lavtruck'),
    dateLavage: new Date(2024, 2, 4, 18, 20),
    produitsLavage: longText(200, 'Détergent'),
  });

/**
 * The 0.01 pt absorbs rounding in the PDF's numbers. The bottom is checked with the full line
 * height rather than the letter size, so a line whose descent would cross the border is caught.
 */
const inside = (text: PdfText, box: { top: number; left: number; width: number; height: number }) =>
  text.left >= box.left - 0.01 &&
  text.left + text.width <= box.left + box.width + 0.01 &&
  text.top >= box.top - 0.01 &&
  text.top + text.size * LINE_HEIGHT <= box.top + box.height + 0.01;

/**
 * Wrapping replaces spaces with line breaks and can cut a long word, so texts are compared without
 * any white space; a lost or added space goes unnoticed, a lost letter does not.
 */
const compact = (text: string) => text.replace(/\s+/g, '');

/** A box's lines on the form page and its section of the continuation pages, joined. */
function writtenFor(all: PdfPage[], name: FormBoxName, isQualimat: boolean): string {
  const box = formBoxes(isQualimat)[name];
  // Lines are matched to a box by position alone, since the PDF does not say which field a text
  // came from. This works only as long as the boxes written in one layout do not overlap.
  const onForm = all[0]!.texts.filter((text) => inside(text, box)).map((text) => text.text);
  const later = all.slice(1).flatMap((page) => page.texts.map((text) => text.text));
  // Gives -1 when the text fitted on the form; the section then stays empty and the form's lines
  // are the whole result.
  const heading = later.indexOf(`${box.label} (suite) :`);
  const section: string[] = [];
  if (heading >= 0) {
    for (const text of later.slice(heading + 1)) {
      // The next box's heading ends the section. Without this stop, the texts of all later boxes
      // would be added to this one.
      if (text.endsWith(' (suite) :')) break;
      // Page headings are skipped because a section that runs over a page end has them in its
      // middle.
      if (!text.startsWith('SUITE DE LA LETTRE') && !text.startsWith('N° e-CMR : ')) section.push(text);
    }
  }
  // The overflow marker is not part of the note's text, so it is taken out before the comparison.
  return [...onForm, ...section].join(' ').replace(OVERFLOW_MARKER, '');
}

describe('texts in their boxes', () => {
  it.each([
    ['national', longestNote()],
    ['Qualimat', qualimatLongest()],
  ])(
    'keeps every text of the longest %s note inside its box, at the floor size at least',
    async (_case, note) => {
      const [form, ...continuation] = await pages(note);
      const boxes = Object.values(formBoxes(note.isQualimat));
      // A text passes when it lies in any box of the layout, not necessarily its own; the tests by
      // box name below check that link. Comparing the list itself with an empty one makes a
      // failure show the texts that stick out.
      const outside = form!.texts.filter((text) => !boxes.some((box) => inside(text, box)));
      expect(outside).toEqual([]);
      expect(Math.min(...form!.texts.map((text) => text.size))).toBeGreaterThanOrEqual(FLOOR_SIZE);
      // Makes sure the sample really overflows: with no continuation page the loop below would
      // check nothing.
      expect(continuation.length).toBeGreaterThan(0);
      for (const page of continuation) {
        // The limit is the A4 width less the right margin: 595.28 - 56.69 = 538.59 pt.
        for (const text of page.texts)
          expect(text.left + text.width).toBeLessThanOrEqual(595.28 - 56.69 + 0.01);
      }
    },
  );

  // Each function rebuilds the text exactly as the form page composes it, prefixes included:
  // "Livr: " before the consignee, "SIRET/TVA: " before the number. A change of wording there has
  // to be repeated here.
  it.each<[string, FormBoxName, (note: EcmrModel) => string]>([
    ['the loading reserves', 'reservesChargement', (note) => note.reservesChargement ?? ''],
    ['the delivery reserves', 'reservesDechargement', (note) => note.reservesDechargement ?? ''],
    ['the sender', 'expediteur', (note) => note.expediteur],
    ['the sender address', 'expediteurLine1', (note) => note.expediteurAddress?.split(' - ')[0] ?? ''],
    ['the consignee after "Livr:"', 'livraison', (note) => `Livr: ${note.destinataire}`],
    ['the nature of goods', 'natureMarchandise', (note) => note.natureMarchandise],
    ['the shipper signer', 'signataireExpediteur', (note) => note.signataireExpediteur ?? ''],
    ['the delivering driver', 'driverNameEnd', (note) => note.driverNamePhase2 ?? ''],
    ['the note number', 'cmrNumber', (note) => note.cmrNumber],
    [
      'the carrier block',
      'carrier',
      (note) => `${note.transporteur} ${note.transporteurAddress} SIRET/TVA: ${note.transporteurSiret}`,
    ],
  ])('loses no character of %s between its box and the continuation page', async (_case, name, value) => {
    const note = longestNote();
    expect(compact(writtenFor(await pages(note), name, false))).toBe(compact(value(note)));
  });

  it.each<[string, FormBoxName, (note: EcmrModel) => string]>([
    ['a previous load', 'previousLoad1', (note) => `01/03/2024 : ${note.produitN1}`],
    ['the washing products', 'washingProducts', (note) => `Produits : ${note.produitsLavage}`],
    ['the Qualimat reserves', 'reservesChargement', (note) => note.reservesChargement ?? ''],
  ])('loses no character of %s of a Qualimat note', async (_case, name, value) => {
    const note = qualimatLongest();
    expect(compact(writtenFor(await pages(note), name, true))).toBe(compact(value(note)));
  });

  it('flows a continuation longer than a page onto further pages, losing nothing', async () => {
    // Long enough to need at least two continuation pages after the form, so that `writtenFor` has
    // to join a section across a page break.
    const note = nationalNote({ reservesChargement: longText(12_000, 'Bâche') });
    const all = await pages(note);
    expect(all.length).toBeGreaterThanOrEqual(3);
    expect(compact(writtenFor(all, 'reservesChargement', false))).toBe(
      compact(note.reservesChargement ?? ''),
    );
  });

  it('keeps texts that fit at their own size and place, and adds no continuation page', async () => {
    // The tab has to come out as a space and the line feed as a new line, both at the full 10 pt.
    const [form, ...others] = await pages(
      nationalNote({ reservesChargement: 'Bâche\tpercée\nSangle manquante' }),
    );
    expect(others).toEqual([]);
    // Selects the loading reserves by their left edge and height on the page. The second line sits
    // one line height lower: 760 + 11.56 = 771.56.
    expect(form!.texts.filter((text) => text.left === 35 && text.top >= 760 && text.top < 800)).toEqual([
      expect.objectContaining({ text: 'Bâche percée', top: 760, size: 10 }),
      expect.objectContaining({ text: 'Sangle manquante', top: expect.closeTo(771.56, 1), size: 10 }),
    ]);
  });

  it('shrinks a one-line text before wrapping it, and wraps it only at the floor size', async () => {
    const shrunk = 'Coopérative agricole et viticole du Val de Marne';
    const wrapped = longText(100, 'Coopérative');
    const [form] = await pages(nationalNote({ expediteur: shrunk, destinataire: wrapped }));
    // The 15 pt window is the height of one name box, so the address row that starts 15 pt lower
    // is not picked up.
    const at = (top: number, left: number) =>
      form!.texts.filter((text) => text.left === left && text.top >= top && text.top < top + 15);
    expect(at(108, 100)).toEqual([expect.objectContaining({ text: shrunk, top: 108 })]);
    // Strictly between the floor size and the style's 11 pt: the text was shrunk, and it stayed on
    // one line before the floor was reached.
    expect(at(108, 100)[0]!.size).toBeLessThan(11);
    expect(at(108, 100)[0]!.size).toBeGreaterThan(FLOOR_SIZE);
    // The consignee's name in the lower block, which starts at 510 in the layout that is not
    // Qualimat.
    const consignee = at(510, 350);
    expect(consignee.length).toBe(2);
    expect(consignee.every((text) => text.size === FLOOR_SIZE)).toBe(true);
    expect(compact(consignee.map((text) => text.text).join(''))).toBe(compact(wrapped));
  });
});
