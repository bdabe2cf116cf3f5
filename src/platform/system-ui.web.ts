// System bars in the browser: the viewport covers the display cut-outs, and the
// page's theme colour and colour scheme follow the bars' style.
import type { SystemBarStyle, SystemUiPort } from './system-ui';

function meta(doc: Document, name: string): HTMLMetaElement {
  let el = doc.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!el) {
    el = doc.createElement('meta');
    el.name = name;
    doc.head.appendChild(el);
  }
  return el;
}

export class WebSystemUi implements SystemUiPort {
  constructor(private readonly doc: Document = document) {}

  enableEdgeToEdge(): Promise<void> {
    const viewport = meta(this.doc, 'viewport');
    const content = viewport.content || 'width=device-width, initial-scale=1.0';
    if (!/viewport-fit\s*=\s*cover/.test(content)) viewport.content = `${content}, viewport-fit=cover`;
    return Promise.resolve();
  }

  setBarStyle(style: SystemBarStyle): void {
    meta(this.doc, 'theme-color').content = style.backgroundCss;
    meta(this.doc, 'color-scheme').content = style.lightIcons ? 'dark' : 'light';
  }
}
