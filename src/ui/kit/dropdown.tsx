// The kit's dropdown: a trigger showing the chosen option and a menu of the
// options, on Radix's headless dropdown menu.
import * as Menu from '@radix-ui/react-dropdown-menu';
import { TamrelHaptics } from '../../core/theme/tamrel-haptics';
import { usePortalThemeStyle } from './theme-context';

export interface DropdownOption<T extends string | number> {
  value: T;
  label: string;
}

export function KitDropdown<T extends string | number>({ value, options, onChange, label, disabled }: { value: T; options: readonly DropdownOption<T>[]; onChange: (v: T) => void; label?: string; disabled?: boolean }) {
  const current = options.find((o) => o.value === value);
  const themed = usePortalThemeStyle();
  return (
    <Menu.Root modal={false}>
      <Menu.Trigger className="tk-dropdown-trigger" aria-label={label} disabled={disabled}>
        <span>{current?.label ?? ''}</span>
        <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round">
          <path d="M6 9l6 6 6-6" />
        </svg>
      </Menu.Trigger>
      <Menu.Portal>
        <Menu.Content className="tk-dropdown-menu" sideOffset={6} align="end" style={themed}>
          <Menu.RadioGroup
            value={String(value)}
            onValueChange={(v) => {
              const o = options.find((x) => String(x.value) === v);
              if (!o) return;
              TamrelHaptics.kit('selection');
              onChange(o.value);
            }}
          >
            {options.map((o) => (
              <Menu.RadioItem key={String(o.value)} value={String(o.value)} className="tk-dropdown-item">
                {o.label}
                <Menu.ItemIndicator className="tk-dropdown-check" aria-hidden>✓</Menu.ItemIndicator>
              </Menu.RadioItem>
            ))}
          </Menu.RadioGroup>
        </Menu.Content>
      </Menu.Portal>
    </Menu.Root>
  );
}
