import { describe, expect, it } from 'vitest';
import { firstLoadChunks } from '../../scripts/first-load-chunks';

// A small module graph: `importers` of each module; the html entry and the early read are entries.
const graph: Record<string, { isEntry?: boolean; importers: string[] }> = {
  '/app/index.html?html-proxy': { isEntry: true, importers: [] },
  '/app/src/start-session-read.ts': { isEntry: true, importers: ['/app/index.html?html-proxy'] },
  '/app/src/state/early-session-read.ts': { importers: ['/app/src/start-session-read.ts', '/app/src/main.tsx'] },
  '/app/src/main.tsx': { importers: ['/app/index.html?html-proxy'] },
  '/app/src/ui/a.ts': { importers: ['/app/src/main.tsx', '/app/src/ui/b.ts'] },
  // b and a import each other: a cycle on the way up must not hide the entry.
  '/app/src/ui/b.ts': { importers: ['/app/src/ui/a.ts'] },
  '/app/node_modules/react-dom/index.js': { importers: ['/app/src/ui/b.ts'] },
  '/app/node_modules/scheduler/index.js': { importers: ['/app/node_modules/react-dom/index.js'] },
  '/app/node_modules/@radix-ui/react-menu/index.js': { importers: ['/app/src/ui/b.ts'] },
  // Only imported by a lazily loaded page (its importer list holds no static importer).
  '/app/src/ui/lazy-page.tsx': { importers: [] },
  '/app/node_modules/jsqr/index.js': { importers: ['/app/src/ui/lazy-page.tsx'] },
  '/app/node_modules/idb-helper/index.js': { importers: ['/app/src/state/early-session-read.ts', '/app/src/main.tsx'] },
};

describe('firstLoadChunks', () => {
  const getModuleInfo = (id: string) => (graph[id] ? { isEntry: graph[id].isEntry ?? false, importers: graph[id].importers } : null);

  it.each([
    ['/app/node_modules/react-dom/index.js', 'react'],
    ['/app/node_modules/scheduler/index.js', 'react'],
    ['/app/node_modules/@radix-ui/react-menu/index.js', 'vendor'],
    ['/app/src/ui/a.ts', undefined],
    ['/app/node_modules/jsqr/index.js', undefined],
    ['/app/node_modules/idb-helper/index.js', 'session-read'],
    ['/app/src/state/early-session-read.ts', 'session-read'],
    ['/app/src/start-session-read.ts', 'session-read'],
  ])('puts %s in %s', (id, chunk) => {
    // A fresh placer per order of questions: answers must not depend on which module was asked first.
    for (const order of [[id], ['/app/src/ui/b.ts', '/app/src/ui/a.ts', id]]) {
      const place = firstLoadChunks('/app', 'src/start-session-read.ts');
      const answers = order.map((m) => place(m, { getModuleInfo }));
      expect(answers.at(-1)).toBe(chunk);
    }
  });
});
