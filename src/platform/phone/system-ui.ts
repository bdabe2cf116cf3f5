// System bars on the phone through Capacitor's SystemBars: the shell already draws
// edge to edge; the style names the bars' background, so light icons are "DARK".
import type { SystemBarStyle, SystemUiPort } from '../system-ui';
import type { SystemBarsPlugin } from './plugins';

export class PhoneSystemUi implements SystemUiPort {
  constructor(private readonly plugin: SystemBarsPlugin) {}

  async enableEdgeToEdge(): Promise<void> {
    await this.plugin.show().catch(() => {});
  }

  setBarStyle(style: SystemBarStyle): void {
    void this.plugin.setStyle({ style: style.lightIcons ? 'DARK' : 'LIGHT' }).catch(() => {});
  }
}
