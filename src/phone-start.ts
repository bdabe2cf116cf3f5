// The phone shell's start: its plugins, ports and back key. Fetched only inside
// the Capacitor shell, so the web build's first load does not carry it.
import type { Clock } from './platform/clock';
import { CapacitorHaptics } from './platform/haptics.capacitor';
import type { HapticsPort } from './platform/haptics';
import { attachPhoneBackGesture } from './platform/phone/back-gesture';
import { capacitorPlugins } from './platform/phone/plugins';
import { createPhoneServicePlatform, type PhoneServicePlatform } from './state/phone-platform';
import { appBackGesture } from './ui/kit/back-gesture-context';

export function phoneHaptics(): HapticsPort {
  return new CapacitorHaptics();
}

export function startPhonePlatform(clock: Clock): PhoneServicePlatform {
  const plugins = capacitorPlugins();
  const phone = createPhoneServicePlatform({ plugins, clock });
  attachPhoneBackGesture(appBackGesture, plugins.native, () => void plugins.app.minimizeApp().catch(() => {}));
  return phone;
}
