// Keep-screen-on for tests and Node: remembers whether the lock is held and every request.
import type { KeepScreenOnPort } from './keep-screen-on';

export class RecordingKeepScreenOn implements KeepScreenOnPort {
  held = false;
  readonly requests: boolean[] = [];

  enable(): Promise<void> {
    this.requests.push(true);
    this.held = true;
    return Promise.resolve();
  }

  disable(): Promise<void> {
    this.requests.push(false);
    this.held = false;
    return Promise.resolve();
  }
}
