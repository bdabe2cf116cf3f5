// Where Debian's Chromium is: the path in TAMREL_CHROMIUM, else the first
// `chromium` on PATH, else Debian's own place for it.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export function chromiumPath(): string {
  const set = process.env.TAMREL_CHROMIUM;
  if (set) return set;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return '/usr/bin/chromium';
}
