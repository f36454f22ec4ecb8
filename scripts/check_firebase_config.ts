/**
 * Checks the Firebase project files in `firebase/` before a deployment: the shape of
 * `firebase.json` and `firestore.indexes.json`, that every query the app issues has the
 * composite index it needs (and no index is left that none needs), and the outline of both
 * rules files (the emulator-backed rules tests check what they allow).
 *
 *   npx tsx scripts/check_firebase_config.ts      (prints the problems; exit code 1 if any)
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { palletNotesQuery, readPalletRequest } from '@tralvo/shared/pallet_balance';
import type { QuerySpec } from '@tralvo/shared/port';
import { z } from 'zod';
import { type CompositeIndex, indexCovers, requiredIndex } from '../app/src/backend/firebase/query_plan';
import { monthNotesQuery } from '../app/src/export_pdf_service';
import { ALL_DRIVERS, companyNotesQuery, driversQuery } from '../app/src/manager/fleet_queries';
import { ALL_TIME, periodRequest } from '../app/src/manager/pallet_queries';
import { driverNotesQuery, inProgressNotesQuery } from '../app/src/viewmodels/ecmr_viewmodel';

/**
 * Stands for the last note of a previous page, giving the older-notes query below a `startAfter`
 * value.
 */
const cursor = { id: 'n', path: 'ecmrs/n', exists: true, data: {} };

/**
 * Every query shape the app issues, with the store or screen that issues it (values are
 * placeholders), and those the Cloud Functions issue for it. Built by the app's own functions
 * where it exports them.
 */
export const APP_QUERIES: Readonly<Record<string, QuerySpec>> = {
  "note store: the driver's newest notes (live)": driverNotesQuery('uid'),
  'note store: a page of older notes': { ...driverNotesQuery('uid'), startAfter: cursor },
  "note store: the driver's notes awaiting delivery (live)": inProgressNotesQuery('uid'),
  "fleet tracking: the company's notes (live)": companyNotesQuery('company', ALL_DRIVERS),
  "fleet tracking: one driver's notes (live)": companyNotesQuery('company', 'uid'),
  'month export: every driver': monthNotesQuery('company', 2026, 1, ALL_DRIVERS),
  'month export: one driver': monthNotesQuery('company', 2026, 1, 'uid'),
  'pallet balances (Cloud Function): a month': palletNotesQuery(
    readPalletRequest(periodRequest('company', '2026-01')),
  ),
  'pallet balances (Cloud Function): since the start': palletNotesQuery(
    readPalletRequest(periodRequest('company', ALL_TIME)),
  ),
  "drivers list: the company's drivers (live)": driversQuery('company'),
};

/**
 * Strict objects make an unknown key an error, so a misspelt setting is reported instead of
 * silently dropped. The same holds for the schemas below.
 */
const emulatorSchema = z.strictObject({ host: z.string().optional(), port: z.number().int().positive() });

/**
 * Describes only the settings this project uses: a new key in `firebase.json` must be added here
 * too, or the check fails. At least one functions entry is required, and a rewrite leads either to
 * a `destination` or to a `function`, never to both, because each variant rejects the other's key.
 */
const firebaseJsonSchema = z.strictObject({
  firestore: z.strictObject({ rules: z.string(), indexes: z.string() }),
  storage: z.strictObject({ rules: z.string() }),
  functions: z
    .array(
      z.strictObject({
        source: z.string(),
        codebase: z.string(),
        runtime: z.enum(['nodejs20', 'nodejs22']),
        ignore: z.array(z.string()).optional(),
        predeploy: z.array(z.string()).optional(),
      }),
    )
    .min(1),
  hosting: z.strictObject({
    public: z.string(),
    ignore: z.array(z.string()).optional(),
    rewrites: z
      .array(
        z.union([
          z.strictObject({ source: z.string(), destination: z.string() }),
          z.strictObject({
            source: z.string(),
            function: z.strictObject({ functionId: z.string(), region: z.string().optional() }),
          }),
        ]),
      )
      .optional(),
    headers: z
      .array(
        z.strictObject({
          source: z.string(),
          headers: z.array(z.strictObject({ key: z.string(), value: z.string() })),
        }),
      )
      .optional(),
  }),
  emulators: z
    .strictObject({
      singleProjectMode: z.boolean().optional(),
      auth: emulatorSchema.optional(),
      firestore: emulatorSchema.optional(),
      storage: emulatorSchema.optional(),
      functions: emulatorSchema.optional(),
      ui: z.strictObject({ enabled: z.boolean() }).optional(),
    })
    .optional(),
});

/**
 * An index needs at least two fields, so a single-field entry is rejected here. `fieldOverrides`
 * has to be present, but its entries are not examined.
 */
const indexesSchema = z.strictObject({
  indexes: z.array(
    z.strictObject({
      collectionGroup: z.string().min(1),
      queryScope: z.literal('COLLECTION'),
      fields: z
        .array(z.strictObject({ fieldPath: z.string().min(1), order: z.enum(['ASCENDING', 'DESCENDING']) }))
        .min(2),
    }),
  ),
  fieldOverrides: z.array(z.unknown()),
});

/**
 * Turns each schema issue into one line with a dotted path, such as `indexes.0.fields`. An issue
 * with the top-level value has an empty path and is shown as `(root)`.
 */
function issues(file: string, error: z.ZodError): string[] {
  return error.issues.map((issue) => `${file}: ${issue.path.join('.') || '(root)'}: ${issue.message}`);
}

/**
 * A missing file and malformed JSON both end as one recorded problem and an undefined result.
 * Parsed JSON is never undefined, so callers can use that value as the sign of failure.
 */
function readJson(path: string, problems: string[]): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    problems.push(`${path}: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

/** The rules text without comments and string contents, so braces and keywords are counted truly. */
function rulesCode(text: string): string {
  // Comments go first, then each quoted string shrinks to an empty pair of quotes. For example, `x
  // == '{'; // }` becomes `x == '';` followed by a space, and neither brace is counted.
  return text.replace(/\/\/[^\n]*/g, '').replace(/'(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*"/g, "''");
}

/**
 * Adds to the caller's list and keeps going after a failure, so one run reports everything wrong
 * with the outline. It looks for patterns in the text and does not parse the rules language.
 */
function checkRulesOutline(
  file: string,
  text: string,
  service: string,
  requiredMatches: readonly string[],
  problems: string[],
): void {
  const code = rulesCode(text);
  // Tests the text with only its comments removed, because `rulesCode` empties strings and would
  // turn `'2'` into `''`. Comments may therefore stand before the version line, but no other code
  // may.
  if (!/^\s*rules_version\s*=\s*'2'\s*;/.test(text.replace(/\/\/[^\n]*/g, ''))) {
    problems.push(`${file}: must start with rules_version = '2';`);
  }
  if (!new RegExp(`service\\s+${service.replace('.', '\\.')}\\s*\\{`).test(code)) {
    problems.push(`${file}: no "service ${service}" block`);
  }
  let depth = 0;
  for (const char of code) {
    if (char === '{') depth += 1;
    if (char === '}') depth -= 1;
    // Stopping below zero keeps the depth at -1, so a closing brace that comes too early is
    // reported even if a later opening brace would even out the total, as in `}{`.
    if (depth < 0) break;
  }
  if (depth !== 0) problems.push(`${file}: unbalanced braces`);
  if (/\bif\s+true\b/.test(code)) problems.push(`${file}: a rule allows everything ("if true")`);
  for (const match of requiredMatches) {
    // A plain substring test: `/ecmrs/{` accepts any wildcard name after the brace, but there must
    // be exactly one space after `match`.
    if (!code.includes(`match ${match}`)) problems.push(`${file}: no "match ${match}" block`);
  }
}

/** Every query of the app that needs a composite index has one; no index is unused or repeated. */
function checkIndexes(indexesPath: string, problems: string[]): void {
  const json = readJson(indexesPath, problems);
  // The read failure is already in `problems`, so checking the shape as well would only add noise.
  if (json === undefined) return;
  const parsed = indexesSchema.safeParse(json);
  if (!parsed.success) {
    problems.push(...issues(indexesPath, parsed.error));
    return;
  }
  const declared: readonly CompositeIndex[] = parsed.data.indexes;
  // Queries for which `requiredIndex` returns nothing drop out here, so they neither demand an
  // index nor justify one.
  const needed = Object.entries(APP_QUERIES).flatMap(([name, spec]) => {
    const index = requiredIndex(spec);
    return index ? [{ name, index }] : [];
  });
  // One declared index may cover several queries, since each query only looks for some candidate
  // that covers it.
  for (const { name, index } of needed) {
    if (!declared.some((candidate) => indexCovers(candidate, index))) {
      const fields = index.fields.map((field) => `${field.fieldPath} ${field.order}`).join(', ');
      problems.push(`${indexesPath}: no index for "${name}" (${index.collectionGroup}: ${fields})`);
    }
  }
  // The opposite direction: each declared index must cover at least one needed one. Positions
  // count from zero but messages from one, so the first entry is #1.
  declared.forEach((index, position) => {
    if (!needed.some((query) => indexCovers(index, query.index))) {
      problems.push(
        `${indexesPath}: index #${position + 1} (${index.collectionGroup}) serves no query of the app`,
      );
    }
    // Comparing only with earlier entries puts the blame on the later of two equal indexes. This
    // is separate from the test above, so an index can be reported for both reasons.
    if (declared.slice(0, position).some((earlier) => indexCovers(earlier, index))) {
      problems.push(`${indexesPath}: index #${position + 1} repeats an earlier one`);
    }
  });
}

/**
 * Returns the problems in the order found, or an empty list when there are none. It works in
 * stages, from the shape of `firebase.json` to the files it names and then their contents, and
 * stops early when a later stage could not run.
 */
export function checkFirebaseConfig(firebaseDir: string): string[] {
  const problems: string[] = [];
  const configPath = join(firebaseDir, 'firebase.json');
  const parsedConfig = firebaseJsonSchema.safeParse(readJson(configPath, problems));
  // If the file could not be read, the schema receives undefined and fails too, so the list holds
  // both the read error and a `(root)` issue.
  if (!parsedConfig.success) return [...problems, ...issues(configPath, parsedConfig.error)];
  const config = parsedConfig.data;

  for (const file of [config.firestore.rules, config.firestore.indexes, config.storage.rules]) {
    if (!existsSync(join(firebaseDir, file))) problems.push(`${configPath}: ${file} does not exist`);
  }
  // The source path is taken relative to the Firebase folder, so `../functions` would mean a
  // folder beside it.
  for (const functions of config.functions) {
    if (!existsSync(join(firebaseDir, functions.source, 'package.json'))) {
      problems.push(`${configPath}: functions source ${functions.source} has no package.json`);
    }
  }
  // The rules files are read below without a guard, so a missing one has to end the check here or
  // `readFileSync` would throw.
  if (problems.length > 0) return problems;

  checkIndexes(join(firebaseDir, config.firestore.indexes), problems);

  const firestoreRules = join(firebaseDir, config.firestore.rules);
  checkRulesOutline(
    firestoreRules,
    readFileSync(firestoreRules, 'utf8'),
    'cloud.firestore',
    ['/ecmrs/{', '/audit_logs/{', '/users/{', '/companies/{', '/{document=**}'],
    problems,
  );
  const storageRules = join(firebaseDir, config.storage.rules);
  const storageText = readFileSync(storageRules, 'utf8');
  checkRulesOutline(
    storageRules,
    storageText,
    'firebase.storage',
    ['/documents_annexes/', '/pdfs/'],
    problems,
  );
  // Only the presence of a size comparison is checked, not the limit it sets.
  if (!/request\.resource\.size\s*</.test(storageText))
    problems.push(`${storageRules}: uploads have no size limit`);
  if (!/request\.resource\.contentType/.test(storageText)) {
    problems.push(`${storageRules}: uploads are not limited by content type`);
  }
  return problems;
}

/**
 * Derived from this module's own location, so the command works from whatever directory it is
 * started in.
 */
const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// True only when this module is the script being run. Importing it, as the tests do, then checks
// nothing and leaves the exit code alone.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = checkFirebaseConfig(join(repositoryRoot, 'firebase'));
  for (const problem of problems) console.error(problem);
  console.log(
    problems.length === 0 ? 'firebase/: configuration OK' : `firebase/: ${problems.length} problem(s)`,
  );
  // Setting the exit code instead of calling `process.exit` lets pending output be written before
  // the process ends.
  process.exitCode = problems.length === 0 ? 0 : 1;
}
