// @vitest-environment node
import jsQR from 'jsqr';
import type { EcmrModel } from '../models/ecmr_model';
import { type AnnexPhotos, formPictureName, renderEcmrPdf } from './ecmr_pdf';
import { checkPicture } from './picture_check';
import { readFontFiles, readFormPicture } from './testing/node_assets';
import { type PdfPage, readPdf, renderPage } from './testing/pdf_reading';
import {
  documentPhotoJpeg,
  internationalAdrNote,
  nationalNote,
  qualimatNote,
  signatureBase64,
  signaturePng,
} from './testing/sample_notes';

const VERIFY = 'https://v.tralvo.test/verify.html';
const NO_PHOTOS: AnnexPhotos = { adr: null, qualimat: null };

/**
 * Renders with real fonts and the form picture that formPictureName picks for the note, so a
 * sample note alone decides which layout is tested. The tests then read the finished bytes back
 * instead of watching the drawing calls.
 */
async function render(note: EcmrModel, annexPhotos: AnnexPhotos = NO_PHOTOS): Promise<Uint8Array> {
  return renderEcmrPdf(note, {
    verificationUrl: VERIFY,
    formPicture: readFormPicture(formPictureName(note)),
    fontFiles: readFontFiles(),
    annexPhotos,
  });
}

/**
 * Annex photographs are handed over already checked, unlike signatures, which travel inside the
 * note as Base64 text and are decoded during rendering.
 */
const photo = (width: number, height: number, label: string) =>
  checkPicture(documentPhotoJpeg(width, height, label));

/**
 * The PNG is cut before it is encoded, so the Base64 text itself is well formed and the damage
 * only shows when the picture is read.
 */
const cutSignature = (bytes: number) =>
  Buffer.from(signaturePng(1000, 500).subarray(0, bytes)).toString('base64');

const H = 'Arimo-Regular';
const B = 'Arimo-Bold';
const I = 'Arimo-Italic';
const BLACK = '#000000';
const RED = '#f44336';
const BLUE_GREY = '#37474f';

/** text, top, left (null: checked on its own), font, size, colour */
type Row = [string, number, number | null, string, number, string?];

/**
 * Matches the page against the complete list of its texts, in whatever order they were drawn. Tops
 * and lefts may differ by less than 0.05 pt, while font, size and colour must be equal; a row
 * without a colour is expected in black.
 */
function expectRows(page: PdfPage, rows: Row[]): void {
  const actual = page.texts.map(({ text, top, left, font, size, color }) => ({
    text,
    top,
    left,
    font,
    size,
    color,
  }));
  const expected = rows.map(([text, top, left, font, size, color = BLACK]) => ({
    text,
    top: expect.closeTo(top, 1),
    left: left === null ? expect.any(Number) : expect.closeTo(left, 1),
    font,
    size,
    color,
  }));
  expect(actual).toEqual(expect.arrayContaining(expected));
  // arrayContaining lets extra texts through and lets two equal rows match a single item.
  // Comparing the sorted texts as well makes an unexpected, missing or doubled text fail, so a row
  // list must name everything on the page.
  expect(actual.map((item) => item.text).sort()).toEqual(rows.map(([text]) => text).sort());
}

// Lines of a wrapped block follow each other at Helvetica's line height.
const line = (top: number, size: number, index: number) => top + index * size * 1.156;

/**
 * The rows that the national, Qualimat and international samples have in common. The number has no
 * fixed left, since it depends on the width of the text.
 */
const upperRows = (title: string, number: string): Row[] => [
  [title, 25, 35, B, 18],
  ['05/03/2024', 55, 100, B, 11],
  [number, 75, null, B, 10, RED],
  ['JEAN DUPONT', 130, 475, B, 11],
  ['AB-123-CD', 165, 490, B, 11],
  ['EF-456-GH', 200, 490, B, 11],
  ['Coopérative du Val', 108, 100, H, 11],
];

describe('renderEcmrPdf', () => {
  it('writes every row of a completed national note at its place, size, weight and colour', async () => {
    const [page, ...others] = await readPdf(await render(nationalNote()));
    expect(others).toHaveLength(0);
    expect([page?.width, page?.height]).toEqual([595.28, 841.89]);
    // The carrier's block is wrapped, so its tops follow the line height: 123 + 11 × 1.156 = 135.7
    // for the street, 148.4 for "Dijon" and 161.1 for the SIRET line, although that one is set at
    // 10 pt. The sender and recipient addresses step by a fixed 15 pt instead.
    expectRows(page!, [
      ...upperRows('LETTRE DE VOITURE NATIONALE', 'CMR-12345678'),
      ['12 rue des Silos', 123, 100, H, 11],
      ['51100 Reims', 138, 100, H, 11],
      ['Négoce Grains SA', 177, 145, H, 11],
      ['4 avenue Foch', 192, 145, H, 11],
      ['75008 Paris', 207, 145, H, 11],
      ['Transports Éric Martin', 123, 310, B, 11],
      ['8 chemin des Routiers 21000', line(123, 11, 1), 310, H, 11],
      ['Dijon', line(123, 11, 2), 310, H, 11],
      ['SIRET/TVA: FR123456789', line(123, 11, 3), 310, H, 10],
      ['33', 280, 30, H, 11],
      ['Palette', 280, 90, H, 11],
      ['Farine de blé T55', 280, 195, H, 11],
      ['800.0 kg', 280, 340, H, 11],
      ['12.5 m3', 280, 400, H, 11],
      ['Livr: Minoterie Dupont', 280, 470, I, 9],
      ['4 °C', 400, 365, B, 11],
      ['Plomb: SC-99812', 430, 395, H, 10],
      ['Coopérative du Val', 510, 60, H, 11],
      ['12 rue des Silos', 525, 60, H, 11],
      ['51100 Reims', 540, 60, H, 11],
      ['Minoterie Dupont', 510, 350, H, 11],
      ['3 route de Lyon', 525, 350, H, 11],
      ['69000 Lyon', 540, 350, H, 11],
      ['M. Lefèvre', 645, 45, I, 8],
      ['JEAN DUPONT', 645, 180, I, 8],
      ['Mme Durand', 645, 320, I, 8],
      ['PAUL MARTIN', 645, 460, I, 8],
      ['Arrivée le 05/03/2024 à 07:45', 610, 45, B, 9, BLUE_GREY],
      ['Départ le 05/03/2024 à 08:30', 625, 45, B, 9, BLUE_GREY],
      ['Arrivée le 05/03/2024 à 14:10', 610, 320, B, 9, BLUE_GREY],
      ['Départ le 05/03/2024 à 15:02', 625, 320, B, 9, BLUE_GREY],
      ['Palette 3 abîmée', 760, 35, H, 10],
      ['RAS', 760, 325, H, 10],
      // Two-digit counts make the load-carrier lines wider than their boxes at 9 pt.
      ['CONSIGNE DÉPART : 33 x [80x120 (Europe)] chargé(s) / 10 rendu(s)', 805, 35, B, 8, BLUE_GREY],
      ['CONSIGNE ARRIVÉE : 32 x [80x120 (Europe)] livré(s) / 5 rendu(s)', 805, 325, B, 8.25, BLUE_GREY],
    ]);
    const number = page!.texts.find((text) => text.text === 'CMR-12345678')!;
    // The number is centred in a band 95 pt wide that starts at 490, so its middle must fall at
    // 537.5 whatever its length.
    expect(number.left + number.width / 2).toBeCloseTo(490 + 95 / 2, 1);
    for (const carrierLine of page!.texts.filter((text) => text.left === 310)) {
      expect(carrierLine.width).toBeLessThanOrEqual(150);
    }
  });

  it('moves the signature block up, the lower block up and the reserves down for a Qualimat note', async () => {
    const [page, ...others] = await readPdf(await render(qualimatNote()));
    expect(others).toHaveLength(0);
    // Compared with the national note, the delivery places move from 510 to 485, the signature
    // block goes up by 55 pt (names from 645 to 590, times from 610 to 555) and the reserves go
    // down by 55 pt, from 760 to 815. The row " : " expects the separator of a previous load to be
    // printed even with nothing on either side of it.
    expectRows(page!, [
      ...upperRows('LETTRE DE VOITURE NATIONALE', '4711'),
      ['12 rue des Silos', 123, 100, H, 11],
      ['51100 Reims', 138, 100, H, 11],
      ['Négoce Grains SA', 177, 145, H, 11],
      ['4 avenue Foch', 192, 145, H, 11],
      ['75008 Paris', 207, 145, H, 11],
      ['Transports Éric Martin', 123, 310, B, 11],
      ['8 chemin des Routiers 21000', line(123, 11, 1), 310, H, 11],
      ['Dijon', line(123, 11, 2), 310, H, 11],
      ['SIRET/TVA: FR123456789', line(123, 11, 3), 310, H, 10],
      ['33', 280, 30, H, 11],
      ['Palette', 280, 90, H, 11],
      ['Blé tendre', 280, 195, H, 11],
      ['800.0 kg', 280, 340, H, 11],
      ['12.5 m3', 280, 400, H, 11],
      ['Livr: Minoterie Dupont', 280, 470, I, 9],
      ['4 °C', 400, 365, B, 11],
      ['Plomb: SC-99812', 430, 395, H, 10],
      ['Coopérative du Val', 485, 60, H, 11],
      ['12 rue des Silos', 500, 60, H, 11],
      ['51100 Reims', 515, 60, H, 11],
      ['Minoterie Dupont', 485, 350, H, 11],
      ['3 route de Lyon', 500, 350, H, 11],
      ['69000 Lyon', 515, 350, H, 11],
      ['M. Lefèvre', 590, 45, I, 8],
      ['JEAN DUPONT', 590, 180, I, 8],
      ['Arrivée le 05/03/2024 à 07:45', 555, 45, B, 9, BLUE_GREY],
      ['Départ le 05/03/2024 à 08:30', 570, 45, B, 9, BLUE_GREY],
      ['01/03/2024 : Orge', 700, 20, H, 9],
      ['27/02/2024 : Maïs', 715, 20, H, 9],
      [' : ', 730, 20, H, 9],
      ['Eau chaude - Lavtruck Reims', 710, 335, H, 9],
      ['Lavage le 04/03/2024 à 18:20', 725, 335, H, 9],
      ['Produits : Détergent X12', 740, 335, H, 9],
      ['Palette 3 abîmée', 815, 35, H, 10],
    ]);
  });

  it('marks dangerous goods and leaves out what an international note does not hold', async () => {
    const [page] = await readPdf(await render(internationalAdrNote()));
    // What is left out is tested by its absence from this list: the pallet count, weight, volume,
    // temperature and seal have no row, and neither does the second phase. At 645/45 the sender's
    // own name stands where the national note has its signer.
    expectRows(page!, [
      ...upperRows('LETTRE DE VOITURE INTERNATIONALE', 'CMR-99887766'),
      ['12 rue A', 123, 100, H, 11],
      ['B', 138, 100, H, 11],
      ['Transports Éric Martin', 123, 310, B, 11],
      ['Vrac', 280, 90, H, 11],
      ['Farine de blé T55', 280, 195, H, 11],
      ['Livr: Minoterie Dupont', 280, 470, I, 9],
      ['X', 400, 47, B, 14, RED],
      ['Coopérative du Val', 510, 60, H, 11],
      ['12 rue A', 525, 60, H, 11],
      ['B', 540, 60, H, 11],
      ['Minoterie Dupont', 510, 350, H, 11],
      ['Sans séparateur', 525, 350, H, 11],
      ['Coopérative du Val', 645, 45, I, 8],
      ['JEAN DUPONT', 645, 180, I, 8],
      ['Arrivée le 05/03/2024 à 08:07', 610, 45, B, 9, BLUE_GREY],
      ['Départ le 05/03/2024 à 08:07', 625, 45, B, 9, BLUE_GREY],
    ]);
  });

  it('prints the phase-2 rows once a phase-2 signature exists, even empty, and falls back to the names', async () => {
    // Empty strings are not null, so the second phase counts as begun and its names are printed.
    // With no phase-2 driver name, the driver's name from the first phase takes its place.
    const note = internationalAdrNote({
      signatureReceiver: '',
      signatureDriverEnd: '',
      driverNamePhase2: null,
    });
    const [page] = await readPdf(await render(note));
    const at = (top: number, left: number) =>
      page!.texts.filter((text) => text.top === top && text.left === left).map((text) => text.text);
    expect(at(645, 320)).toEqual(['Minoterie Dupont']);
    expect(at(645, 460)).toEqual(['JEAN DUPONT']);
    // An empty signature draws nothing at all; "Erreur" is kept for a signature that has content
    // but cannot be read.
    expect(page!.texts.some((text) => text.text === 'Erreur')).toBe(false);
    expect(page!.pictures).toHaveLength(3); // the form and the two phase-1 signatures
  });

  it('fits each signature in its 120 × 60 box, centred, scaled down but never enlarged', async () => {
    const [page] = await readPdf(await render(nationalNote()));
    const [formPicture, ...signatures] = page!.pictures;
    expect(formPicture).toMatchObject({ left: 0, width: 595.28 });
    // The form picture spans the page width exactly, but its height may run past the page edge:
    // only a form too short to cover the page fails.
    expect(formPicture!.height).toBeGreaterThanOrEqual(841.89);
    // The boxes start at lefts 40, 175, 315 and 455, with their top at 660. The first picture
    // keeps its size and is centred: 40 + (120 − 90) / 2 = 55 and 660 + (60 − 30) / 2 = 675. The
    // third is limited by width, 120 / 800 = 0.15, giving 120 × 30; the fourth by height, 60 / 300
    // = 0.2, giving 60 × 60 at 455 + 30 = 485.
    expect(signatures).toEqual([
      { left: 55, top: 675, width: 90, height: 30 }, // 90 × 30 px: kept as it is
      { left: 175, top: 660, width: 120, height: 60 }, // 600 × 300 px
      { left: 315, top: 675, width: 120, height: 30 }, // 800 × 200 px
      { left: 485, top: 660, width: 60, height: 60 }, // 300 × 300 px
    ]);
  });

  // The damage gets subtler from row to row: no Base64, no PNG, the eight opening bytes of a PNG
  // with nonsense behind them, then real pictures cut short. A hundred Base64 characters decode to
  // 75 bytes, so that row keeps little more than the start of the file, while the last one breaks
  // off in the image data.
  it.each([
    ['text that is not Base64', 'pas du base64 !'],
    ['Base64 that is not a PNG', btoa('GIF89a not a png')],
    ['a PNG signature with a broken body', btoa('\x89PNG\r\n\x1a\n broken')],
    ['a signature cut to its first 100 Base64 characters', signatureBase64(600, 300).slice(0, 100)],
    ['a signature cut inside its image data', cutSignature(9000)],
  ])(
    'puts "Erreur" in red in the box for %s, and the rest of the page is unaffected',
    async (_case, signature) => {
      const [page] = await readPdf(await render(nationalNote({ signatureSender: signature })));
      const error = page!.texts.find((text) => text.text === 'Erreur');
      expect(error).toMatchObject({ font: H, size: 12, color: RED });
      // These bounds are the sender's signature box, 40 to 160 across and 660 to 720 down; the
      // word must lie wholly inside it across.
      expect(error!.left).toBeGreaterThan(40);
      expect(error!.left + error!.width).toBeLessThan(160);
      expect(error!.top).toBeGreaterThan(660);
      expect(error!.top).toBeLessThan(720);
      // The form and the three other signatures: one unreadable signature must not stop those
      // drawn after it.
      expect(page!.pictures).toHaveLength(4);
      expect(page!.texts.some((text) => text.text === 'CMR-12345678')).toBe(true);
    },
  );

  // The Romanian row mixes the comma-below letters (Ș, Ț) with the older cedilla ones (Ş, Ţ); they
  // are different characters, and each must come back as it was typed.
  it.each([
    ['Polish', 'ŁUKASZ ŻÓŁTOWSKI', 'Łódź, ul. Źródlana'],
    ['Czech', 'ŠKODA ČESKÁ ŘEPA', 'Ústí nad Labem, Dělnická'],
    ['Romanian', 'Ștefan Țăranu', 'Brașov, Str. Mureșenilor Şi Ţ'],
    ['Hungarian', 'Győző Szűcs', 'Győr, Ősz utca'],
    ['Turkish', 'İsmail Çağlar Işık', 'İstanbul, Şişli'],
    ['Lithuanian', 'Žydrūnas Ąžuolas Ėglė', 'Šiauliai, Įvairių g. Ųsų'],
  ])('prints a %s name and address letter for letter', async (_case, name, place) => {
    const note = internationalAdrNote({
      driverName: name.toUpperCase(),
      expediteur: name,
      expediteurAddress: `${place} - 00-950`,
      destinataire: place,
      signataireExpediteur: name,
    });
    const texts = (await readPdf(await render(note)))[0]!.texts.map((text) => text.text);
    // The name is looked for twice, in capitals as the driver and as typed for the sender, so both
    // cases of its letters need a glyph. The replacement character is what the renderer writes for
    // a letter the font lacks, hence the check that none appears.
    expect(texts).toEqual(expect.arrayContaining([name.toUpperCase(), name, place, `Livr: ${place}`]));
    expect(texts.join('')).not.toContain('\uFFFD');
  });

  it('composes decomposed letters and marks what the font cannot write instead of dropping it', async () => {
    const note = nationalNote({
      reservesChargement: 'Sous la pluie 🌧️ ✓ fin',
      expediteur: 'S\u030Ckoda Coop € œuvre 中',
    });
    const texts = (await readPdf(await render(note)))[0]!.texts.map((text) => text.text);
    // The emoji takes several UTF-16 units but must give a single mark, so characters have to be
    // replaced whole and not unit by unit.
    expect(texts).toContain('Sous la pluie \uFFFD \uFFFD fin');
    // The sender's name is printed in two places, in its own box and as the loading place, and
    // both must compose S and the combining caron into one Š.
    expect(texts.filter((text) => text === 'Škoda Coop € œuvre \uFFFD')).toHaveLength(2);
  });

  it('wraps the reserves at 250 pt and a long signer name inside its band at the floor size', async () => {
    const reserves =
      'Bâche percée à l’arrière, sangles manquantes, palettes filmées mais instables au chargement.\nSuite';
    const signer = 'Jean-Christophe de la Fontaine-Beaumarchais Junior';
    const [page] = await readPdf(
      await render(nationalNote({ reservesChargement: reserves, signataireExpediteur: signer })),
    );
    // The upper bound leaves out the load-carrier line, which starts at the same left of 35 but at
    // top 805. Wrapped lines at 10 pt follow each other every 11.56 pt: 760, 771.56, 783.12.
    const reserveLines = page!.texts.filter((text) => text.left === 35 && text.top >= 760 && text.top < 805);
    expect(reserveLines.map((text) => text.top)).toEqual(
      reserveLines.map((_text, index) => expect.closeTo(line(760, 10, index), 1)),
    );
    expect(reserveLines.length).toBeGreaterThanOrEqual(3);
    // The line break typed in the text is kept: "Suite" stands alone and is not drawn up into the
    // line before it.
    expect(reserveLines.at(-1)?.text).toBe('Suite');
    for (const reserveLine of reserveLines) expect(reserveLine.width).toBeLessThanOrEqual(250);
    const signerLines = page!.texts.filter((text) => text.top >= 645 && text.top < 660 && text.left === 45);
    // Joining the lines must give the whole name back, so shrinking and wrapping may not cut it.
    // At 6 pt a line takes about 6.9 pt, which lets two lines fit between 645 and the signature
    // box at 660.
    expect(signerLines.map((text) => text.text).join(' ')).toBe(signer);
    for (const signerLine of signerLines) {
      expect(signerLine).toMatchObject({ size: 6, font: I });
      expect(signerLine.width).toBeLessThanOrEqual(110);
    }
  });

  it.each([
    ['no photograph', 1, 0, NO_PHOTOS],
    ['the ADR photograph', 2, 1, { adr: photo(1000, 1400, 'ADR'), qualimat: null }],
    ['the washing certificate', 2, 1, { adr: null, qualimat: photo(1200, 600, 'Lavage') }],
    ['both photographs', 2, 2, { adr: photo(1000, 1400, 'ADR'), qualimat: photo(1200, 600, 'Lavage') }],
  ])('with %s the document has %d page(s)', async (_case, pageCount, photoCount, photos) => {
    const pages = await readPdf(await render(qualimatNote(), photos));
    expect(pages).toHaveLength(pageCount);
    const annex = pages[1];
    // Without photographs there is no second page, and the page count above is the whole check.
    if (!annex) return;
    const margin = 56.69;
    const contentWidth = 595.28 - 2 * margin;
    expect(annex.texts[0]).toMatchObject({ text: 'DOCUMENTS ANNEXES', font: B, size: 18, color: '#0d47a1' });
    expect(annex.texts[0]!.top).toBeCloseTo(margin, 1);
    expect(annex.pictures).toHaveLength(photoCount);
    const captionTops = annex.texts.slice(1).map((text) => text.top);
    annex.pictures.forEach((picture, index) => {
      // Below its caption, inside the margins, centred, and filling its share in one direction.
      expect(picture.top).toBeGreaterThan(captionTops[index]!);
      expect(picture.left + picture.width / 2).toBeCloseTo(595.28 / 2, 1);
      expect(picture.top + picture.height).toBeLessThanOrEqual(841.89 - margin + 0.01);
      // Recomputes the share from the layout of annex_page.ts, so a changed gap or size there must
      // be changed here too. 728.51 is the page height less two margins; two photographs get
      // (728.51 − 20.81 − 36 − 47.74 − 20) / 2, about 302 pt each.
      const share =
        (728.51 - 18 * 1.156 - 16 - 20 - photoCount * (12 * 1.156 + 10) - (photoCount - 1) * 20) / photoCount;
      // One of the two ratios must reach 1. The 1000 × 1400 photograph is stopped by the height of
      // its share, the 1200 × 600 one by the content width, where it is 481.9 pt wide and about
      // 241 pt high.
      expect(Math.max(picture.width / contentWidth, picture.height / share)).toBeCloseTo(1, 2);
    });
    expect(annex.texts.slice(1).map((text) => text.text)).toEqual(
      [
        photos.adr && 'Déclaration Marchandises Dangereuses (ADR) :',
        photos.qualimat && 'Certificat de Lavage (Protocole Qualimat / Vrac) :',
      ].filter(Boolean),
    );
  });

  it('draws a level-L QR code of the verification address filling 55 × 55 pt at (15, 510)', async () => {
    // Four pixels to a point, enough for the modules to be read and for the edges to be measured
    // to a quarter of a point.
    const scale = 4;
    const bytes = await render(nationalNote());
    const { data, width, height } = await renderPage(bytes, 1, scale);
    const code = jsQR(data, width, height);
    expect(code?.data).toBe(`${VERIFY}?id=noteNational01`);
    // 51 bytes fit version 3 only at level L (level M would need version 4).
    expect(code?.version).toBe(3);
    // Bounding box of the dark pixels around the code's place.
    let [minX, minY, maxX, maxY] = [width, height, 0, 0];
    // The scan covers a window slightly larger than the code's place, so a code that is shifted or
    // too large shows up in the bounds. They start inside out, and the first dark pixel sets all
    // four.
    for (let y = 9 * scale; y < 72 * scale; y++) {
      for (let x = 495 * scale; x < 580 * scale; x++) {
        const offset = (y * width + x) * 4;
        // Each pixel has four channels and only the red one is read: black modules are far below
        // 80, while white and the red print of the form number's colour are far above.
        if ((data[offset] ?? 255) < 80) {
          [minX, minY, maxX, maxY] = [
            Math.min(minX, x),
            Math.min(minY, y),
            Math.max(maxX, x),
            Math.max(maxY, y),
          ];
        }
      }
    }
    // The largest indices belong to the last dark pixels, so one is added to reach their outer
    // edge before dividing back to points. closeTo with 0 digits allows less than half a point of
    // difference.
    expect([minX / scale, minY / scale, (maxX + 1) / scale, (maxY + 1) / scale]).toEqual([
      expect.closeTo(510, 0),
      expect.closeTo(15, 0),
      expect.closeTo(565, 0),
      expect.closeTo(70, 0),
    ]);
  });
});
