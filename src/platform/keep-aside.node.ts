// Keeping a stored file that does not read aside, under a name no earlier kept file has,
// rather than overwriting the user's data at the next write.
import { promises as fs } from 'node:fs';

/** Renames `file` to "<file>.unreadable" (or ".unreadable.N" when taken); an absent file is fine. */
export async function keepAside(file: string): Promise<void> {
  for (let n = 0; ; n++) {
    const target = n === 0 ? `${file}.unreadable` : `${file}.unreadable.${n}`;
    try {
      await fs.lstat(target);
      continue;
    } catch (e: unknown) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    try {
      await fs.rename(file, target);
    } catch (e: unknown) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    return;
  }
}
