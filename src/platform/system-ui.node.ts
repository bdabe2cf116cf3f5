// System bars for tests: records what the app asked for.
import type { SystemBarStyle, SystemUiPort } from './system-ui';

export class RecordingSystemUi implements SystemUiPort {
  edgeToEdge = false;
  readonly styles: SystemBarStyle[] = [];

  enableEdgeToEdge(): Promise<void> {
    this.edgeToEdge = true;
    return Promise.resolve();
  }

  setBarStyle(style: SystemBarStyle): void {
    this.styles.push(style);
  }
}
