// How the code index.html loads is cut into files. In one file it is fetched and
// parsed on one thread; cut in a few files of similar size, the browser fetches
// and parses them side by side, and the first frame comes that much sooner.
// React goes apart, the other packages apart, the app's own code stays in the
// entry. Only what the entry imports statically is placed here; lazily loaded
// code keeps its own chunks. What the early session read imports is one small
// file of its own, so that read can start before the rest arrives; it must
// import no package, since a package's chunk takes the package's imports along.
import path from 'node:path';

interface ModuleInfo {
  readonly isEntry: boolean;
  readonly importers: readonly string[];
}

type GetModuleInfo = (id: string) => ModuleInfo | null;

/** The first-load chunk that holds React, ReactDOM and the scheduler. */
export const REACT_CHUNK = 'react';

export function firstLoadChunks(root: string, earlyEntry: string): (id: string, api: { getModuleInfo: GetModuleInfo }) => string | undefined {
  const early = path.resolve(root, earlyEntry);
  const fromEntry = new Map<string, boolean>();
  const fromEarly = new Map<string, boolean>();
  // Whether some chain of static imports leads from a start (the entry, or the
  // early read) to `id`: a walk up the importers, each query on its own, since an
  // answer cut short by a cycle must not be remembered.
  const reaches = (memo: Map<string, boolean>, isStart: (id: string, info: ModuleInfo) => boolean, id: string, info: GetModuleInfo): boolean => {
    const known = memo.get(id);
    if (known !== undefined) return known;
    const seen = new Set<string>([id]);
    const queue = [id];
    let result = false;
    while (queue.length > 0 && !result) {
      const next = queue.shift()!;
      const module = info(next);
      if (!module) continue;
      if (isStart(next, module) || memo.get(next) === true) result = true;
      for (const importer of module.importers) {
        if (!seen.has(importer)) {
          seen.add(importer);
          queue.push(importer);
        }
      }
    }
    memo.set(id, result);
    return result;
  };
  const isAppEntry = (id: string, module: ModuleInfo) => module.isEntry && id !== early;
  const isEarly = (id: string) => id === early;
  return (id, { getModuleInfo }) => {
    if (reaches(fromEarly, isEarly, id, getModuleInfo)) return 'session-read';
    if (!reaches(fromEntry, isAppEntry, id, getModuleInfo)) return undefined;
    if (/[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/.test(id)) return REACT_CHUNK;
    if (/[\\/]node_modules[\\/]/.test(id)) return 'vendor';
    return undefined;
  };
}
