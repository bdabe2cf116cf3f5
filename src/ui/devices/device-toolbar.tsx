// The row above the device list: filter and sort in one menu, the view mode in another.
import { css } from '../../core/theme/colors';
import { KitDropdown } from '../kit/dropdown';
import { useTamrelTheme } from '../kit/theme-context';
import { _DeviceSortMode, deviceSortModes } from './device-filter';
import { GridIcon, ListIcon, UpDownIcon } from './device-icons';

/**
 * Every value here is owned by the parent: the toolbar keeps no copy, so a choice shows only once
 * its callback has led the parent to render again with the new prop.
 */
export interface DeviceToolbarProps {
  gridView: boolean;
  sortMode: _DeviceSortMode;
  onlineOnly: boolean;
  onGridViewChanged: (grid: boolean) => void;
  onSortModeChanged: (mode: _DeviceSortMode) => void;
  onOnlineOnlyChanged: (onlineOnly: boolean) => void;
}

/**
 * The filter is the first menu's main option list and the sort mode a separate group in it, each
 * with its own value and handler, so picking one leaves the other as it was.
 */
export function DeviceToolbar(p: DeviceToolbarProps) {
  const theme = useTamrelTheme();
  const text = css(theme.textColor);
  // Repeats the wording of the two filter options below, so the closed trigger and the open menu
  // agree only while both are edited together.
  const filterLabel = p.onlineOnly ? '在线设备' : '全部设备';
  return (
    <div className="tk-device-toolbar" style={{ display: 'flex', alignItems: 'center', gap: 8, height: 40 }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <KitDropdown
          label="筛选与排序"
          haptic={false}
          triggerClassName="tk-device-filter-trigger"
          trigger={
            <span style={{ display: 'flex', alignItems: 'center', gap: 4, color: text, fontSize: 14, fontWeight: 600, minWidth: 0 }}>
              <span style={{ whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis' }}>{`${filterLabel}  ·  ${p.sortMode.label}`}</span>
              <UpDownIcon size={15} color={text} />
            </span>
          }
          value={p.onlineOnly ? 'online' : 'all'}
          options={[
            { value: 'all', label: '全部设备' },
            { value: 'online', label: '在线设备' },
          ]}
          onChange={(v) => p.onOnlineOnlyChanged(v === 'online')}
          groups={[
            {
              value: p.sortMode.index,
              options: deviceSortModes.map((m) => ({ value: m.index, label: m.label })),
              // The option values are mode indexes, so this lookup needs each mode's index to
              // equal its position in deviceSortModes. A value of "1" gives deviceSortModes[1];
              // one that is out of range or not numeric gives undefined and falls back to
              // onlineFirst.
              onChange: (v) => p.onSortModeChanged(deviceSortModes[Number(v)] ?? _DeviceSortMode.onlineFirst),
            },
          ]}
        />
      </div>
      <KitDropdown
        label="视图"
        haptic={false}
        triggerClassName="tk-device-view-trigger"
        trigger={p.gridView ? <GridIcon size={20} color={text} /> : <ListIcon size={20} color={text} />}
        value={p.gridView ? 'grid' : 'list'}
        options={[
          { value: 'list', label: '列表' },
          { value: 'grid', label: '网格' },
        ]}
        onChange={(v) => p.onGridViewChanged(v === 'grid')}
      />
    </div>
  );
}
