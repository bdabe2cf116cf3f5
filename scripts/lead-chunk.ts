// Asks for one chunk of the first load before everything else in index.html.
// React's chunk is the largest file the first frame waits for, and nothing of the
// app runs before it is evaluated: asked for first, it takes the connection the
// page is already open on, while the other files wait for new connections (a
// browser opens a few per host) and share the bandwidth once they have them.
import type { Plugin } from 'vite';
import { indexHtmlPlugin } from './index-html-plugin';

export function leadChunkPlugin(chunkName: string, html = 'index.html'): Plugin {
  return indexHtmlPlugin({
    name: 'tamrel-lead-chunk',
    html,
    rewrite(source, bundle, config) {
      const chunk = Object.values(bundle).find((out) => out.type === 'chunk' && !out.isEntry && out.name === chunkName);
      if (!chunk) throw new Error(`no chunk named ${chunkName} in the first load`);
      const href = `${config.base}${chunk.fileName}`;
      // Vite's own preload of it, further down, goes: the page asks once, first.
      const escaped = href.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      const rest = source.replace(new RegExp(`\\s*<link rel="modulepreload" crossorigin href="${escaped}">`, 'g'), '');
      return { html: rest, tags: [{ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href }, injectTo: 'head-prepend' }] };
    },
  });
}
