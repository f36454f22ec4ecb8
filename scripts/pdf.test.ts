/*
 * Runs the PDF command in a process of its own and checks what a user gets from it: the exit code,
 * the messages and the pages of the written file. A case puts a note's JSON, and an annex
 * photograph if it needs one, in a temporary folder, passes the paths to the command, then reads
 * the result back from the same folder. The folder is made before each case and removed after it,
 * so no output of one case can satisfy another.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toJsonSafe } from '../app/src/models/ecmr_model';
import { readPdf } from '../app/src/pdf/testing/pdf_reading';
import { documentPhotoJpeg, nationalNote } from '../app/src/pdf/testing/sample_notes';

/**
 * Resolves with the two outputs when the command exits with 0 and rejects otherwise, so a case
 * that simply awaits it also checks for success.
 */
const run = promisify(execFile);
const root = join(import.meta.dirname, '..');
let folder = '';

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tralvo-pdf-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

// The stored form with ISO date texts, as support would export it from the database.
function noteJson(changes: Record<string, unknown>): string {
  // The ISO texts are spread over the stored form to replace its own dates, and `changes` comes
  // last so that a case can override any field.
  const stored = toJsonSafe(nationalNote().toJson());
  const isoDates = Object.fromEntries(
    Object.entries(nationalNote())
      .filter(([, value]) => value instanceof Date)
      .map(([key, value]) => [key, (value as Date).toISOString()]),
  );
  return JSON.stringify({ ...stored, ...isoDates, id: 'support01', ...changes });
}

// Each case starts the command from source, as a user does: minutes on a loaded machine.
describe('npm run pdf', { timeout: 300_000 }, () => {
  it('renders a note from its JSON with ISO dates, annex photographs beside it, without storing or sharing', async () => {
    writeFileSync(join(folder, 'adr.jpg'), documentPhotoJpeg(600, 800, 'ADR'));
    // The photograph is named relative to note.json while the command runs from the repository's
    // root, so it is found only if the path is resolved from the note's folder.
    writeFileSync(join(folder, 'note.json'), noteJson({ adrDocumentUrl: 'adr.jpg' }));
    const { stdout } = await run(
      'npx',
      ['tsx', 'scripts/pdf.ts', join(folder, 'note.json'), join(folder, 'out.pdf')],
      {
        cwd: root,
      },
    );
    expect(stdout).toMatch(/out\.pdf : \d+ octets/);
    const pages = await readPdf(new Uint8Array(readFileSync(join(folder, 'out.pdf'))));
    expect(pages).toHaveLength(2);
    const texts = pages[0]!.texts.map((text) => text.text);
    expect(texts).toEqual(
      expect.arrayContaining(['05/03/2024', 'CMR-12345678', 'Arrivée le 05/03/2024 à 07:45']),
    );
  });

  it('skips an annex that is not a whole picture, as the app does, and still writes the note', async () => {
    // The first 5000 bytes keep the start of the JPEG and lose its end.
    writeFileSync(join(folder, 'adr.jpg'), documentPhotoJpeg(600, 800, 'ADR').subarray(0, 5000));
    writeFileSync(join(folder, 'note.json'), noteJson({ adrDocumentUrl: 'adr.jpg' }));
    const { stderr } = await run(
      'npx',
      ['tsx', 'scripts/pdf.ts', join(folder, 'note.json'), join(folder, 'out.pdf')],
      { cwd: root },
    );
    expect(stderr).toMatch(/^Erreur lors du chargement des images annexes : .*JPEG endommagé/m);
    expect(await readPdf(new Uint8Array(readFileSync(join(folder, 'out.pdf'))))).toHaveLength(1);
  });

  it.each([
    ['no arguments', [], 2, /Usage : npm run pdf -- NOTE\.json OUT\.pdf/],
    ['a JSON list', ['list.json', 'out.pdf'], 1, /un objet JSON est attendu/],
  ])('refuses %s with a clear message', async (_case, names, code, message) => {
    writeFileSync(join(folder, 'list.json'), '[]');
    const args = names.map((name) => join(folder, name));
    // A failed run becomes an ordinary value whose `code` and `stderr` can be matched. A run that
    // succeeds has no `code`, so it fails the match.
    const failure = await run('npx', ['tsx', 'scripts/pdf.ts', ...args], { cwd: root }).catch(
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure).toMatchObject({ code, stderr: expect.stringMatching(message) });
  });
});
