/**
 * CSV as a French spreadsheet opens it without an import dialog: UTF-8 with a byte-order mark,
 * ";" between cells, decimal comma, CRLF between rows.
 */

/** A cell: text (quoted when needed), a number (decimal comma) or nothing. */
export type CsvCell = string | number | null;

const BYTE_ORDER_MARK = '\uFEFF';
// A spreadsheet runs a cell that begins with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[;"\r\n]|^\s|\s$/;

export function frenchNumber(value: number): string {
  if (!Number.isFinite(value)) return '';
  // No exponent and no grouping: "1234,5", which every French spreadsheet reads as a number.
  const text = Number.isInteger(value) ? String(value) : String(Number(value.toFixed(6)));
  return text.replace('.', ',');
}

function textCell(value: string): string {
  // Driver-typed text is shown as written, never run: "=2+3" stays the text "=2+3".
  const neutral = FORMULA_START.test(value) ? `'${value}` : value;
  return NEEDS_QUOTES.test(neutral) || neutral !== value ? `"${neutral.replaceAll('"', '""')}"` : neutral;
}

function cellText(cell: CsvCell): string {
  if (cell === null) return '';
  return typeof cell === 'number' ? frenchNumber(cell) : textCell(cell);
}

export function csvDocument(header: readonly string[], rows: readonly (readonly CsvCell[])[]): string {
  const lines = [header, ...rows].map((row) => row.map(cellText).join(';'));
  return `${BYTE_ORDER_MARK}${lines.join('\r\n')}\r\n`;
}
