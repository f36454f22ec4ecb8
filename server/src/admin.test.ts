/** `npm run admin -- create-company` as the operator runs it, on a data folder of its own. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * One folder serves the whole file, so the companies made by separate runs are both there to be
 * listed.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'tralvo-admin-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

function admin(...args: string[]): string {
  // The folder is set after `process.env` is spread, so it replaces one set in the caller's
  // environment. A command that exits with an error throws here and fails the test.
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/src/admin.ts', ...args], {
    cwd: root,
    env: { ...process.env, TRALVO_DATA_DIR: dataDir },
    encoding: 'utf8',
  });
}

it('gives a new company a long random code unless one is given', () => {
  const drawn = /code (\S+)\)/.exec(admin('create-company', '--name', 'Transports Hasard'))?.[1];
  // Three groups of four, without the digits 0 and 1.
  expect(drawn).toMatch(/^COMP-[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
  expect(admin('create-company', '--name', 'Transports Choisis', '--code', 'COMP-8G8G')).toContain(
    '(code COMP-8G8G)',
  );
  const listed = admin('list-companies');
  expect(listed).toContain(drawn);
  expect(listed).toContain('COMP-8G8G');
});
