// Permissions for tests and Node: a fixed answer that a test can change, with a count
// of the requests that reached the platform.
import type { PermissionsPort } from './permissions';

export class ScriptedPermissions implements PermissionsPort {
  requests = 0;

  constructor(public microphoneGranted = true) {}

  requestMicrophone(): Promise<boolean> {
    this.requests++;
    return Promise.resolve(this.microphoneGranted);
  }
}
