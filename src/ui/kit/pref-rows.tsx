// Preference rows of a settings card: a switch row (title, optional grey
// summary, switch), a drop-down row (title, the chosen entry, a list popup) and
// an arrow row (title, a value, a chevron). Each takes a leading icon view.
import type { ReactNode } from 'react';
import { KitDropdown } from './dropdown';
import { PREF_ROW_STYLE, PrefRowTitle } from './pref-arrow-row';
import { KitSwitch } from './switch';

export { PrefArrowRow } from './pref-arrow-row';

export function PrefSwitchRow({ icon, title, summary, value, onChanged, disabled }: { icon?: ReactNode; title: string; summary?: string; value: boolean; onChanged: (v: boolean) => void; disabled?: boolean }) {
  return (
    <div className="tk-pref-row" data-tk="pref-switch" style={PREF_ROW_STYLE}>
      {icon}
      <PrefRowTitle title={title} summary={summary} />
      <KitSwitch checked={value} onChange={onChanged} disabled={disabled} label={title} />
    </div>
  );
}

/** Entries by position; choosing one calls back with its index. */
export function PrefDropdownRow({ icon, title, entries, selected, onSelected }: { icon?: ReactNode; title: string; entries: readonly string[]; selected: number; onSelected: (index: number) => void }) {
  const options = entries.map((label, value) => ({ value, label }));
  return (
    <div className="tk-pref-row" data-tk="pref-dropdown" style={PREF_ROW_STYLE}>
      {icon}
      <PrefRowTitle title={title} />
      <KitDropdown value={selected} options={options} onChange={onSelected} label={title} />
    </div>
  );
}
