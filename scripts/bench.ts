/**
 * `npm run bench`: runs every part of scripts/bench/ (or those named: `npm run bench -- server`)
 * and prints their figures. `scale` (a year of notes, long) runs only when named.
 *
 * Each part runs in a process of its own, so that one that fails or runs out of memory leaves the
 * others their turn and their figures; every temporary file of a run is under one folder, removed
 * at the end whatever happened. A part is a module exporting `run(): Promise<void>`; a file added
 * to scripts/bench/ is a new part.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const folder = fileURLToPath(new URL('./bench/', import.meta.url));
const ON_DEMAND = new Set(['scale']);

async function runPart(topic: string): Promise<void> {
  const bench = (await import(`./bench/${topic}.ts`)) as { run(): Promise<void> };
  await bench.run();
}

function partProcess(topic: string, tempRoot: string): Promise<boolean> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--part', topic],
    {
      stdio: 'inherit',
      env: { ...process.env, TRALVO_BENCH_TMP: tempRoot },
    },
  );
  return new Promise((resolve) => {
    child.once('exit', (code, signal) => {
      if (signal) console.log(`échec : la partie ${topic} s'est arrêtée (${signal})`);
      resolve(code === 0);
    });
  });
}

async function main(args: readonly string[]): Promise<void> {
  if (args[0] === '--part' && args[1]) {
    await runPart(args[1]);
    return;
  }
  const known = readdirSync(folder)
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
    .map((file) => file.slice(0, -'.ts'.length))
    .sort();
  const unknown = args.filter((topic) => !known.includes(topic));
  if (unknown.length > 0)
    throw new Error(`parties inconnues : ${unknown.join(', ')} (connues : ${known.join(', ')})`);
  const topics = args.length > 0 ? [...args] : known.filter((topic) => !ON_DEMAND.has(topic));
  const tempRoot = mkdtempSync(join(tmpdir(), 'tralvo-bench-'));
  const failed: string[] = [];
  try {
    for (const topic of topics) {
      console.log(`\n== ${topic}`);
      if (!(await partProcess(topic, tempRoot))) failed.push(topic);
    }
  } finally {
    rmSync(tempRoot, { recursive: true, force: true });
  }
  if (failed.length > 0) {
    console.log(`\nparties en échec : ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}

await main(process.argv.slice(2));
