// One recent connection: thumbnail, name, grouped code and "免密"; the row
// collapses before it leaves the history.
import { useState, type Ref } from 'react';
import type { ConnectionHistoryEntry } from '../../core/models/connection-history-entry';
import { DeviceIdentity } from '../../core/models/device-identity';
import { TamrelHaptics } from '../../core/theme/tamrel-haptics';
import { TamrelTheme } from '../../core/theme/tamrel-theme';
import { useTamrelTheme } from '../kit/theme-context';
import { TamrelIconTile } from '../shared/tamrel-icon-tile';
import { TamrelStatusPill } from '../shared/tamrel-status-pill';
import { WallpaperImage } from '../shared/wallpaper-image';
import { MonitorIcon } from '../widgets/icons';
import { TamrelCollapse } from '../widgets/tamrel-collapse';
import { ConnectTexts } from './connect-rules';

export interface HistoryRowProps {
  entry: ConnectionHistoryEntry;
  /**
   * Null or an empty path shows the monitor tile instead of an image.
   */
  wallpaperPath: string | null;
  /**
   * Changes the look only: a greyed row can still be tapped and deleted.
   */
  offline: boolean;
  onTap: () => void;
  /**
   * Given to TamrelCollapse as its onCollapsed callback; the delete button does not call it
   * directly.
   */
  onDelete: () => void;
  /**
   * Lands on the tappable row inside the collapse wrapper. The connect tab passes its ref here and
   * uses it as the launch source for this entry.
   */
  rowRef?: Ref<HTMLDivElement>;
}

/**
 * Everything shown comes from the props; the row's one piece of state is whether its deletion has
 * begun. Removing the entry is left to the owner, through onDelete.
 */
export function HistoryRow({ entry, wallpaperPath, offline, onTap, onDelete, rowRef }: HistoryRowProps) {
  // Goes from false to true and is not reset here, so a row once collapsed stays collapsed until
  // its owner drops it from the list.
  const [deleting, setDeleting] = useState(false);
  const theme = useTamrelTheme();
  const c = theme.colors;
  // Serves two cases: it is shown directly when there is no wallpaper path, and handed to
  // WallpaperImage as its fallback otherwise. The tile background keeps the low 24 bits of primary
  // under a top byte of 0x1f, so 0xff3366cc becomes 0x1f3366cc.
  const fallback = (
    <div style={{ opacity: offline ? 0.5 : 1 }}>
      <TamrelIconTile icon={(s, col) => <MonitorIcon size={s} color={col} />} background={(c.primary & 0xffffff) | 0x1f000000} iconColor={c.primary} size={44} radius={12} />
    </div>
  );
  return (
    <TamrelCollapse collapsed={deleting} onCollapsed={onDelete}>
      <div
        ref={rowRef}
        data-tk="history-row"
        data-device-id={entry.deviceId}
        data-offline={offline || undefined}
        role="button"
        tabIndex={0}
        onClick={onTap}
        onKeyDown={(e) => e.key === 'Enter' && onTap()}
        style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 8px 12px 14px', cursor: 'pointer' }}
      >
        <div style={{ width: 64, height: 44, borderRadius: 12, overflow: 'hidden', flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {wallpaperPath ? <WallpaperImage path={wallpaperPath} width={64} height={44} greyscale={offline} opacity={offline ? 0.78 : 1} fallback={fallback} /> : fallback}
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 15, fontWeight: 600, color: offline ? 'var(--tk-text-secondary)' : 'var(--tk-text)', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{entry.deviceName}</div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 3, minWidth: 0 }}>
            <span style={{ ...TamrelTheme.monoStyle('var(--tk-text-secondary)', 13), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{DeviceIdentity.formatDeviceId(entry.deviceId)}</span>
            {entry.sameAccount ? (
              <span style={{ opacity: offline ? 0.5 : 1, flex: 'none' }}>
                <TamrelStatusPill label={ConnectTexts.noCode} background={(c.primary & 0xffffff) | 0x24000000} foreground={c.primary} />
              </span>
            ) : null}
          </div>
        </div>
        <button
          type="button"
          data-tk="history-delete"
          title={ConnectTexts.deleteRow}
          aria-label={ConnectTexts.deleteRow}
          onClick={(e) => {
            // The button lies inside the clickable row; without this the same click would bubble
            // up and also start a connection to the entry being deleted.
            e.stopPropagation();
            // The button is still there while the row collapses, so a second tap must not give
            // another haptic.
            if (deleting) return;
            TamrelHaptics.selection();
            // Only starts the collapse; the entry is still in the history at this point.
            setDeleting(true);
          }}
          style={{ width: 40, height: 40, border: 0, background: 'transparent', color: 'var(--tk-text-secondary)', cursor: 'pointer', flex: 'none', borderRadius: 20 }}
        >
          <svg width={18} height={18} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.9} strokeLinecap="round" aria-hidden>
            <path d="M4 7h16M9 7V4.5h6V7M6.5 7l1 13h9l1-13" />
          </svg>
        </button>
      </div>
    </TamrelCollapse>
  );
}
