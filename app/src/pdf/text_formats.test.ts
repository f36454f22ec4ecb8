/*
 * Pins the exact strings the PDF prints and the names its copies are stored and shared under. Most
 * cases are tables of an input and its expected text, with absent or non-positive values expected
 * to give an empty string rather than a placeholder. The last table runs one note number through
 * the stored path, the shared name and the bare file name, so the three cannot drift apart. A
 * changed expectation here means changed paper or a stored copy that is looked for elsewhere.
 */
import {
  formatDateOnly,
  formatDateTime,
  formatQuantity,
  formatVolume,
  formatWeight,
  pdfFileName,
  sharedPdfFileName,
  splitAddress,
  storedPdfPath,
} from './text_formats';

describe('PDF text formats', () => {
  // Months count from 0 in the constructor, so 2 is March. Day and month are padded to two digits
  // but the year is not (987), and seconds are dropped, not rounded: 23:59:59 stays 23:59.
  it('writes dates as day/month/year and labelled times on the 24-hour clock, in local time', () => {
    expect(formatDateOnly(new Date(2024, 2, 5, 8, 7))).toBe('05/03/2024');
    expect(formatDateOnly(new Date(987, 11, 31))).toBe('31/12/987');
    expect(formatDateTime(new Date(2024, 2, 5, 8, 7), 'Arrivée')).toBe('Arrivée le 05/03/2024 à 08:07');
    expect(formatDateTime(new Date(2024, 6, 14, 23, 59, 59), 'Départ')).toBe('Départ le 14/07/2024 à 23:59');
  });

  it.each([null, undefined])('writes nothing, label included, for a missing date (%s)', (date) => {
    expect(formatDateOnly(date)).toBe('');
    expect(formatDateTime(date, 'Lavage')).toBe('');
  });

  // NaN already fails the test for a positive value; infinity passes it and is stopped by the
  // finite check. The long decimal shows that nothing is rounded.
  it.each([
    [800, '800.0 kg', '800.0 m3'],
    [12.5, '12.5 kg', '12.5 m3'],
    [0.1 + 0.2, '0.30000000000000004 kg', '0.30000000000000004 m3'],
    [0, '', ''],
    [-3, '', ''],
    [Number.NaN, '', ''],
    [Number.POSITIVE_INFINITY, '', ''],
  ])('weight and volume of %s', (value, weight, volume) => {
    expect(formatWeight(value)).toBe(weight);
    expect(formatVolume(value)).toBe(volume);
  });

  it.each([
    [33, '33'],
    [32.5, '33'],
    [2.4999, '2'],
    [0.5, '1'],
    [0, ''],
    [-1, ''],
  ])('quantity %s prints as "%s"', (value, text) => {
    expect(formatQuantity(value)).toBe(text);
  });

  // Only the first two parts are kept, so "Paris" is dropped from the first row. Hyphens without
  // spaces around them do not split.
  it.each([
    ['12 rue A - B - Paris', '12 rue A', 'B'],
    ['12 rue des Silos - 51100 Reims', '12 rue des Silos', '51100 Reims'],
    ['Sans séparateur', 'Sans séparateur', ''],
    ['Pont-à-Mousson-la-Ville', 'Pont-à-Mousson-la-Ville', ''],
    ['', '', ''],
    [null, '', ''],
  ])('splits the address %j at " - "', (address, line1, line2) => {
    expect(splitAddress(address)).toEqual([line1, line2]);
  });

  it.each([
    ['CMR-12345678', 'Transports Martin', 'pdfs/Transports Martin/CMR-12345678.pdf', 'eCMR_CMR-12345678.pdf'],
    ['4711', 'Transports Éric', 'pdfs/Transports ric/CMR-4711.pdf', 'eCMR_4711.pdf'],
    ['1', '!!!', 'pdfs/Independant/CMR-1.pdf', 'eCMR_1.pdf'],
    ['', '', 'pdfs/Independant/CMR-.pdf', 'eCMR_.pdf'],
    [
      '../../documents_annexes/x',
      'T',
      'pdfs/T/CMR-.._.._documents_annexes_x.pdf',
      'eCMR_.._.._documents_annexes_x.pdf',
    ],
  ])('number %j of carrier %j is stored at %j and shared as %j', (cmrNumber, transporteur, path, shared) => {
    expect(storedPdfPath({ cmrNumber, transporteur })).toBe(path);
    expect(sharedPdfFileName(cmrNumber)).toBe(shared);
    // Cutting at the last slash gives the whole file name because slashes in the number have
    // become underscores.
    expect(pdfFileName(cmrNumber)).toBe(path.slice(path.lastIndexOf('/') + 1));
  });
});
