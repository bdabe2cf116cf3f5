// Builds the stand-in engine library with the machine's C compiler, once per source change.
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import path from 'node:path';

const builder = path.resolve('native/stand-in-engine/build.mjs');
if (existsSync(builder)) {
  await import(pathToFileURL(builder).href);
}
