// The kit's dropdown: a trigger showing the chosen option and a menu of the
// options, on Radix's headless dropdown menu. Until the menu's code has arrived
// the same trigger stands alone; a tap on it loads the menu and opens it.
import { useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { TamrelHaptics } from '../../core/theme/tamrel-haptics';
import { useRadixModule, useRadixModules } from './radix-modules';
import { usePortalThemeStyle } from './theme-context';

export interface DropdownOption<T extends string | number> {
  value: T;
  label: string;
}

/** One marked group of a menu with several groups. */
export interface DropdownGroup<T extends string | number> {
  value: T;
  options: readonly DropdownOption<T>[];
  onChange: (v: T) => void;
}

export interface KitDropdownProps<T extends string | number> {
  value: T;
  options: readonly DropdownOption<T>[];
  onChange: (v: T) => void;
  label?: string;
  disabled?: boolean;
  /** Further groups below the first, each with its own marked item. */
  groups?: readonly DropdownGroup<string | number>[];
  /** Replaces the trigger's own look (the chosen label and a chevron). */
  trigger?: ReactNode;
  triggerClassName?: string;
  /** Plays the selection haptic on a choice (default true). */
  haptic?: boolean;
}

export function KitDropdown<T extends string | number>({ value, options, onChange, label, disabled, groups = [], trigger, triggerClassName, haptic = true }: KitDropdownProps<T>) {
  const modules = useRadixModules();
  const Menu = useRadixModule('menu');
  // Tapped before the menu's code arrived: the menu opens on its arrival.
  const [openOnArrival, setOpenOnArrival] = useState(false);
  // The stand-in trigger had the focus when the menu's own replaced it.
  const focusOnArrival = useRef(false);
  const current = options.find((o) => o.value === value);
  const all: DropdownGroup<string | number>[] = [{ value, options, onChange: onChange as (v: string | number) => void }, ...groups];
  const themed = usePortalThemeStyle();
  const className = triggerClassName ?? 'tk-dropdown-trigger';
  const face = trigger ?? (
    <>
      <span>{current?.label ?? ''}</span>
      <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round">
        <path d="M6 9l6 6 6-6" />
      </svg>
    </>
  );
  if (!Menu) {
    const open = () => {
      if (disabled || openOnArrival) return;
      setOpenOnArrival(true);
      // A failed load leaves the trigger as it was; the next tap tries again.
      modules.load('menu').catch(() => setOpenOnArrival(false));
    };
    // The same element and attributes as the menu's own trigger, which opens on
    // the pointer's press and on Enter, Space and the down arrow.
    return (
      <button
        type="button"
        className={className}
        aria-label={label}
        aria-haspopup="menu"
        aria-expanded={false}
        data-state="closed"
        data-disabled={disabled ? '' : undefined}
        disabled={disabled}
        ref={(el) => () => {
          // Runs before the element leaves the page, while it can still hold the focus.
          focusOnArrival.current = el !== null && document.activeElement === el;
        }}
        onPointerDown={(e: PointerEvent<HTMLButtonElement>) => {
          if (disabled || e.button !== 0 || e.ctrlKey) return;
          e.preventDefault();
          open();
        }}
        onKeyDown={(e: KeyboardEvent<HTMLButtonElement>) => {
          if (disabled || !['Enter', ' ', 'ArrowDown'].includes(e.key)) return;
          e.preventDefault();
          open();
        }}
      >
        {face}
      </button>
    );
  }
  return (
    <Menu.Root modal={false} defaultOpen={openOnArrival && !disabled}>
      <Menu.Trigger
        className={className}
        aria-label={label}
        disabled={disabled}
        ref={(el) => {
          if (el && focusOnArrival.current) el.focus();
          focusOnArrival.current = false;
        }}
      >
        {face}
      </Menu.Trigger>
      <Menu.Portal>
        <Menu.Content className="tk-dropdown-menu" sideOffset={6} align="end" style={themed}>
          {all.map((g, gi) => [
            gi > 0 ? <Menu.Separator key={`sep${gi}`} className="tk-dropdown-separator" /> : null,
            <Menu.RadioGroup
              key={`group${gi}`}
              value={String(g.value)}
              onValueChange={(v) => {
                const o = g.options.find((x) => String(x.value) === v);
                if (!o) return;
                if (haptic) TamrelHaptics.kit('selection');
                g.onChange(o.value);
              }}
            >
              {g.options.map((o) => (
                <Menu.RadioItem key={String(o.value)} value={String(o.value)} className="tk-dropdown-item">
                  {o.label}
                  <Menu.ItemIndicator className="tk-dropdown-check" aria-hidden>✓</Menu.ItemIndicator>
                </Menu.RadioItem>
              ))}
            </Menu.RadioGroup>,
          ])}
        </Menu.Content>
      </Menu.Portal>
    </Menu.Root>
  );
}
