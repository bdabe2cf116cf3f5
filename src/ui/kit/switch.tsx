// The kit's switch on Radix's headless switch; it plays its own selection
// click whatever the app's haptics setting says.
import * as RadixSwitch from '@radix-ui/react-switch';
import { TamrelHaptics } from '../../core/theme/tamrel-haptics';

export function KitSwitch({ checked, onChange, disabled, label }: { checked: boolean; onChange: (v: boolean) => void; disabled?: boolean; label?: string }) {
  return (
    <RadixSwitch.Root
      className="tk-switch"
      checked={checked}
      disabled={disabled}
      aria-label={label}
      onCheckedChange={(v) => {
        TamrelHaptics.kit('selection');
        onChange(v);
      }}
    >
      <RadixSwitch.Thumb className="tk-switch-thumb" />
    </RadixSwitch.Root>
  );
}
