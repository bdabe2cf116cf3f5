// Browser permissions: the microphone is granted when the browser hands out an audio
// stream; the stream is stopped at once, only the permission is wanted.
import type { PermissionsPort } from './permissions';

export class WebPermissions implements PermissionsPort {
  async requestMicrophone(): Promise<boolean> {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.getUserMedia) return false;
    try {
      const stream = await media.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }
}
