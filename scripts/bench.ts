// `npm run bench`: runs every benchmark of scripts/bench/ (or those named on the command line) and prints their figures.
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const folder = fileURLToPath(new URL('./bench/', import.meta.url));
const wanted = process.argv.slice(2);
const topics = readdirSync(folder)
  .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
  .map((file) => file.slice(0, -'.ts'.length))
  .filter((topic) => wanted.length === 0 || wanted.includes(topic))
  .sort();

for (const topic of topics) {
  console.log(`\n== ${topic}`);
  const bench = (await import(`./bench/${topic}.ts`)) as { run(): Promise<void> };
  await bench.run();
}
