// Runs every benchmark in this folder (files ending ".bench.ts", each with a
// default export that prints its own lines). Measurements only, never tests.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
for (const file of readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort()) {
  if (only && !file.includes(only)) continue;
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { default: () => Promise<void> | void };
  console.log(`# ${file.replace(/\.bench\.ts$/, '')}`);
  await mod.default();
}
