// The entry's style sheet goes into index.html itself. It is a few kilobytes,
// and as a file of its own it takes one of the six connections a browser opens
// to a host, so the last file of the app's code waits for a second round trip.
// A file that a lazily loaded chunk also loads stays a file.
import type { Plugin } from 'vite';
import { indexHtmlPlugin } from './index-html-plugin';

/** `html` with each `<link rel="stylesheet">` to one of `sheets` replaced by a `<style>` of its text; the names inlined. */
export function inlineStyleSheets(html: string, base: string, sheets: ReadonlyMap<string, string>): { html: string; inlined: string[] } {
  const inlined: string[] = [];
  const out = html.replace(/<link\b[^>]*\brel="stylesheet"[^>]*>/g, (tag) => {
    const href = /\bhref="([^"]+)"/.exec(tag)?.[1];
    const fileName = href?.startsWith(base) ? href.slice(base.length) : undefined;
    const text = fileName === undefined ? undefined : sheets.get(fileName);
    // A closing tag inside the text would end the element early.
    if (text === undefined || /<\/style/i.test(text)) return tag;
    inlined.push(fileName!);
    return `<style>${text}</style>`;
  });
  return { html: out, inlined };
}

export function inlineEntryCssPlugin(html = 'index.html'): Plugin {
  return indexHtmlPlugin({
    name: 'tamrel-inline-entry-css',
    html,
    rewrite(source, bundle, config) {
      const sheets = new Map<string, string>();
      for (const out of Object.values(bundle)) {
        if (out.type === 'asset' && out.fileName.endsWith('.css')) sheets.set(out.fileName, typeof out.source === 'string' ? out.source : Buffer.from(out.source).toString('utf8'));
      }
      const result = inlineStyleSheets(source, config.base, sheets);
      const stillLoaded = new Set<string>();
      for (const out of Object.values(bundle)) {
        if (out.type === 'chunk' && !out.isEntry) for (const css of out.viteMetadata?.importedCss ?? []) stillLoaded.add(css);
      }
      for (const fileName of result.inlined) if (!stillLoaded.has(fileName)) delete bundle[fileName];
      return result.html;
    },
  });
}
