/*
 * Proves that the configuration checker accepts the repository's real Firebase files and reports
 * each kind of damage done to them. Every test gets its own temporary copy of those files, spoils
 * at most one thing in it, runs the checker on the copy and looks for the expected words among the
 * returned problems. The copy is made before each test and deleted after it, so the real folder is
 * only read. Because the cases start from the real files, a change to those files can require a
 * change to the edits or messages here.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkFirebaseConfig } from './check_firebase_config';

const repositoryFirebase = join(import.meta.dirname, '..', 'firebase');

/** A copy of `firebase/` (and a stand-in functions folder beside it) that a case may spoil. */
function copyOfConfig(): string {
  const root = mkdtempSync(join(tmpdir(), 'tralvo-firebase-'));
  cpSync(repositoryFirebase, join(root, 'firebase'), { recursive: true });
  mkdirSync(join(root, 'functions'));
  writeFileSync(join(root, 'functions', 'package.json'), '{}');
  return join(root, 'firebase');
}

/**
 * A replacement whose pattern finds nothing writes the text back unchanged. The copy then stays
 * valid, and the case fails for want of its expected problem instead of passing by accident.
 */
function edit(dir: string, file: string, change: (text: string) => string): void {
  writeFileSync(join(dir, file), change(readFileSync(join(dir, file), 'utf8')));
}

/**
 * `change` works on the parsed value in place and its return value is ignored. The file is written
 * back as compact JSON, so the original spacing is lost.
 */
function editJson(dir: string, file: string, change: (value: Record<string, unknown>) => void): void {
  edit(dir, file, (text) => {
    const value = JSON.parse(text) as Record<string, unknown>;
    change(value);
    return JSON.stringify(value);
  });
}

type Indexes = { indexes: { collectionGroup: string; fields: { fieldPath: string; order: string }[] }[] };

describe('checkFirebaseConfig', () => {
  let dir: string;
  beforeEach(() => {
    dir = copyOfConfig();
  });
  // `dir` is the `firebase` folder inside the temporary root, so the parent is removed to take the
  // functions folder with it.
  afterEach(() => rmSync(join(dir, '..'), { recursive: true, force: true }));

  it("passes the repository's own configuration", () => {
    // This is also the baseline for the cases below: unless the untouched files give no problems,
    // a reported problem would not prove that the edit caused it.
    expect(checkFirebaseConfig(repositoryFirebase)).toEqual([]);
  });

  // Each row holds a name, the edit that does the damage and a fragment of the expected problem.
  // The edits are functions because the table is built before `beforeEach` has set `dir`; they
  // read it only when the test runs.
  it.each([
    [
      'a query without its index',
      () =>
        editJson(dir, 'firestore.indexes.json', (value) => {
          // Drops the three-field indexes whose last field sorts ascending, which leaves the
          // one-driver month export uncovered.
          const indexes = (value as unknown as Indexes).indexes;
          (value as unknown as Indexes).indexes = indexes.filter(
            (index) => !(index.fields.length === 3 && index.fields[2]?.order === 'ASCENDING'),
          );
        }),
      'no index for "month export: one driver" (ecmrs: companyId ASCENDING, driverId ASCENDING, dateCreation ASCENDING)',
    ],
    [
      'the sort of an index turned the wrong way',
      () =>
        edit(dir, 'firestore.indexes.json', (text) =>
          text.replace(
            /("driverId", "order": "ASCENDING" },\s*\{ "fieldPath": "dateCreation", "order": )"DESCENDING"/,
            '$1"ASCENDING"',
          ),
        ),
      `no index for "note store: the driver's newest notes (live)"`,
    ],
    [
      'an index no query needs',
      () =>
        editJson(dir, 'firestore.indexes.json', (value) => {
          // The new index goes last, and the expected message calls it #7, so this row relies on
          // the repository declaring six indexes. Adding or removing one there means changing the
          // number here and in the next row.
          (value as unknown as Indexes).indexes.push({
            collectionGroup: 'users',
            fields: [
              { fieldPath: 'employerId', order: 'ASCENDING' },
              { fieldPath: 'name', order: 'ASCENDING' },
            ],
            queryScope: 'COLLECTION',
          } as Indexes['indexes'][number]);
        }),
      'index #7 (users) serves no query of the app',
    ],
    [
      'an index given twice',
      () =>
        editJson(dir, 'firestore.indexes.json', (value) => {
          // The copy still serves the same query as the first index, so it is reported as a repeat
          // and not as unused.
          const indexes = (value as unknown as Indexes).indexes;
          indexes.push(indexes[0] as Indexes['indexes'][number]);
        }),
      'index #7 repeats an earlier one',
    ],
    [
      'a misspelt key in firebase.json',
      () =>
        editJson(dir, 'firebase.json', (value) => {
          // Replacing the whole block also removes the required `indexes` key, so the checker may
          // report more than the misspelling.
          value.firestore = { rules: 'firestore.rules', indexs: 'firestore.indexes.json' };
        }),
      'firestore: Unrecognized key: "indexs"',
    ],
    [
      'a rules file that does not exist',
      () => rmSync(join(dir, 'storage.rules')),
      'storage.rules does not exist',
    ],
    [
      'a rule that lets everything through',
      () =>
        edit(dir, 'firestore.rules', (text) =>
          text.replace('allow read, write: if false;', 'allow read, write: if true;'),
        ),
      'a rule allows everything ("if true")',
    ],
    [
      'unbalanced braces',
      () =>
        edit(dir, 'firestore.rules', (text) =>
          text.replace('match /companies/{companyId} {', 'match /companies/{companyId} {{'),
        ),
      'unbalanced braces',
    ],
    [
      'uploads without a size limit',
      () => edit(dir, 'storage.rules', (text) => text.replace(/&& request\.resource\.size < [^\n]+\n/, '\n')),
      'uploads have no size limit',
    ],
    [
      'broken JSON',
      () => edit(dir, 'firestore.indexes.json', (text) => text.slice(0, -3)),
      'firestore.indexes.json',
    ],
  ])('reports %s', (_name, spoil, expected) => {
    spoil();
    const problems = checkFirebaseConfig(dir);
    // Looks for a fragment in any of the problems, since messages start with a temporary path and
    // one edit can cause several.
    expect(problems.some((problem) => problem.includes(expected))).toBe(true);
  });

  it('does not count braces inside comments and strings', () => {
    // If the comment were counted, this brace would leave the depth at 1 and produce an
    // unbalanced-braces problem.
    edit(dir, 'firestore.rules', (text) => `${text}\n// a stray { in a comment\n`);
    expect(checkFirebaseConfig(dir)).toEqual([]);
  });
});
