// Builds the stand-in engine with the machine's C compiler into build/native/, and a
// second copy without one symbol into build/native/missing-symbol/ (a library that
// must be refused). Rebuilds only when a source file or the flags change.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const LIBRARY = 'libtamrel_mobile_engine.so';

export const standInLibraryDir = path.join(root, 'build/native');
export const missingSymbolLibraryDir = path.join(root, 'build/native/missing-symbol');

const sources = readdirSync(here)
  .filter((f) => f.endsWith('.c'))
  .sort()
  .map((f) => path.join(here, f));
const headers = readdirSync(here)
  .filter((f) => f.endsWith('.h'))
  .sort()
  .map((f) => path.join(here, f));

// nodelete: the transports' reader threads outlive any dlclose (a worker's or the
// process's exit clean-up), so the code they run must stay mapped.
const baseFlags = [
  '-shared', '-fPIC', '-pthread', '-Wl,-z,nodelete', '-O2', '-std=c11', '-Wall', '-Wextra', '-fvisibility=hidden',
  `-Wl,-soname,${LIBRARY}`,
];

const targets = [
  { dir: standInLibraryDir, defines: [] },
  { dir: missingSymbolLibraryDir, defines: ['-DSTANDIN_OMIT_HOST_ROLE'] },
];

function fingerprint(flags) {
  const hash = createHash('sha256');
  for (const file of [...sources, ...headers]) {
    hash.update(path.basename(file));
    hash.update(readFileSync(file));
  }
  hash.update(flags.join(' '));
  return hash.digest('hex');
}

const compiler = process.env.CC || 'cc';

for (const target of targets) {
  const flags = [...baseFlags, ...target.defines];
  const stamp = path.join(target.dir, '.stamp');
  const output = path.join(target.dir, LIBRARY);
  const want = fingerprint(flags);
  if (existsSync(output) && existsSync(stamp) && readFileSync(stamp, 'utf8') === want) continue;
  mkdirSync(target.dir, { recursive: true });
  // Written aside and renamed, so a process loading the library never sees half a file.
  const temp = `${output}.${process.pid}.tmp`;
  execFileSync(compiler, [...flags, '-o', temp, ...sources], { stdio: 'inherit' });
  renameSync(temp, output);
  writeFileSync(stamp, want);
  console.log(`built ${path.relative(root, output)}`);
}
