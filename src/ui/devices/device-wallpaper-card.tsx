// One device as a large card: its wallpaper (or the wave backdrop), the power chips
// and a frosted band with the name and status line.
import './device-card.css';
import type { CSSProperties } from 'react';
import type { AccountDeviceDto } from '../../core/models/account-device-dto';
import { DeviceIdentity } from '../../core/models/device-identity';
import { TamrelTheme } from '../../core/theme/tamrel-theme';
import { Pressable } from '../kit/pressable';
import { sharedStyle } from '../kit/shared-style';
import { useIsDark } from '../kit/theme-context';
import { TamrelSurfaceCard } from '../shared/tamrel-surface-card';
import type { FrostOptions } from '../shared/backdrop-layers';
import { TamrelWaveBackdrop, type WaveLook } from '../shared/tamrel-wave-backdrop';
import { WallpaperImage, type WallpaperLook } from '../shared/wallpaper-image';
import { MoreIcon, PowerIcon, RestartIcon, type TabIcon } from './device-icons';
import { cardPowerChips, type PowerAction } from './power-gate';

/** Card height for the mode; short screens get the low cards. */
export function deviceCardHeight(compact: boolean, screenHeight: number): number {
  if (screenHeight < 500) return compact ? 126 : 128;
  return compact ? 156 : 202;
}

/** The line under the name. */
export function deviceStatusLine(device: AccountDeviceDto, compact: boolean): string {
  const id = DeviceIdentity.formatDeviceId(device.deviceId);
  if (!device.isOnline) return `${id} · 离线`;
  if (device.isBeingControlled) return `${id} · 受控中`;
  if (device.osVersion.trim() !== '' && !compact) return `${id} · ${device.osVersion}`;
  return id;
}

/** Keeps a press on a chip or the more button from also pressing the card. */
const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

const CHIPS: Record<PowerAction, { icon: TabIcon; label: string; accent?: boolean; danger?: boolean }> = {
  wake: { icon: PowerIcon, label: '开机', accent: true },
  restart: { icon: RestartIcon, label: '重启' },
  shutdown: { icon: PowerIcon, label: '关机', danger: true },
};

/**
 * One power chip. Its looks live in the tab's stylesheet, keyed by the card's
 * brightness and size, so that a card mounted while the list scrolls sets no styles.
 */
export function CardPowerButton(p: { icon: TabIcon; label: string; accent?: boolean; danger?: boolean; enabled: boolean; onTap: () => void }) {
  const Icon = p.icon;
  const kind = p.danger ? ' tk-card-power-danger' : p.accent ? ' tk-card-power-accent' : '';
  return (
    <Pressable onPress={p.enabled ? p.onTap : undefined} disabled={!p.enabled} pressedScale={0.94} label={p.label} className={`tk-card-power${kind}${p.enabled ? '' : ' tk-card-power-off'}`}>
      <Icon size={15} color="currentColor" />
      {p.label}
    </Pressable>
  );
}

export interface DeviceWallpaperCardProps {
  device: AccountDeviceDto;
  wallpaperPath: string | null;
  compact: boolean;
  /** Width in CSS pixels, as laid out (0 while not known yet). */
  width: number;
  powerBusy: boolean;
  screenHeight: number;
  onTap: () => void;
  onMore: () => void;
  onPower: (action: PowerAction) => void;
}

/** The card's picture: the wallpaper file, or the shared wave painting; with `frost`, its frosted copy. */
function CardBackdrop({ device, path, width, height, frost }: { device: AccountDeviceDto; path: string | null; width: number; height: number; frost?: FrostOptions }) {
  const offline = !device.isOnline;
  const wave = <TamrelWaveBackdrop active={device.isOnline} busy={device.isBeingControlled} frost={frost} ahead={WAVE_LOOKS} />;
  if (!path) return wave;
  // The picture is decoded at the card's size, known once the card is laid out (before its first paint).
  if (width <= 0) return null;
  return <WallpaperImage path={path} width={width} height={height} greyscale={offline} frost={frost} fallback={wave} />;
}

const BAND_SIGMA = 18;

/** The band's frosted copy of the backdrop: greyed and unsaturated while offline. */
function bandFrost(offline: boolean): FrostOptions {
  return offline ? OFFLINE_FROST : ONLINE_FROST;
}
const ONLINE_FROST: FrostOptions = Object.freeze({ sigma: BAND_SIGMA, saturation: 1.6, greyscale: false });
const OFFLINE_FROST: FrostOptions = Object.freeze({ sigma: BAND_SIGMA, saturation: 1, greyscale: true });

/** Every look of the wave backdrop that the cards show: each state, and its band. */
const WAVE_LOOKS: readonly WaveLook[] = [
  { active: true, busy: false },
  { active: true, busy: false, frost: ONLINE_FROST },
  { active: true, busy: true },
  { active: true, busy: true, frost: ONLINE_FROST },
  { active: false, busy: false },
  { active: false, busy: false, frost: OFFLINE_FROST },
];

/** The two pictures a card of `width` shows of its wallpaper file (backdrop and band), for baking ahead. */
export function deviceCardLooks(device: AccountDeviceDto, path: string, width: number, compact: boolean, screenHeight: number): WallpaperLook[] {
  const height = deviceCardHeight(compact, screenHeight);
  const greyscale = !device.isOnline;
  return [
    { path, width, height, greyscale },
    { path, width, height, greyscale, frost: bandFrost(greyscale) },
  ];
}

/** The status line's text style, per brightness and size. */
function statusStyle(dark: boolean, compact: boolean): CSSProperties {
  return sharedStyle(`device-status|${dark}|${compact}`, () => TamrelTheme.monoStyle(dark ? 'rgba(245,245,245,0.72)' : 'rgba(17,17,17,0.62)', compact ? 11 : 12));
}

function cardStyle(height: number): CSSProperties {
  return sharedStyle(`device-card|${height}`, () => ({ height }));
}

// The card's static looks (positions, sizes, colours per brightness) are classes of the
// tab's stylesheet: a card mounts with few nodes and almost no inline styles, which keeps
// what each row leaves behind for the collector small while the list scrolls.
export function DeviceWallpaperCard({ device, wallpaperPath, compact, width, powerBusy, screenHeight, onTap, onMore, onPower }: DeviceWallpaperCardProps) {
  const dark = useIsDark();
  const height = deviceCardHeight(compact, screenHeight);
  const offline = !device.isOnline;
  const connectable = device.isOnline && device.supportsRemoteHost;
  return (
    <TamrelSurfaceCard onTap={connectable ? onTap : onMore} onLongPress={onMore} label={device.displayName} style={cardStyle(height)}>
      <div
        className="tk-device-card"
        style={cardStyle(height)}
        data-device-card={device.deviceId}
        data-offline={offline || undefined}
        data-busy={device.isBeingControlled || undefined}
        data-dark={dark || undefined}
        data-compact={compact || undefined}
      >
        <CardBackdrop device={device} path={wallpaperPath} width={width} height={height} />
        {offline ? <div className="tk-device-dim" /> : null}
        <div className="tk-device-chips" onPointerDown={stop} onPointerUp={stop}>
          {cardPowerChips(device).map((a) => (
            <CardPowerButton key={a} {...CHIPS[a]} enabled={!powerBusy} onTap={() => onPower(a)} />
          ))}
        </div>
        {/* The band shows a copy of the backdrop blurred once, aligned with it, in its own layer: no live filter. */}
        <div className="tk-device-band">
          <div aria-hidden className="tk-device-band-picture" style={cardStyle(height)}>
            <CardBackdrop device={device} path={wallpaperPath} width={width} height={height} frost={bandFrost(offline)} />
          </div>
          <div className="tk-device-band-row">
            <div className="tk-device-texts">
              <div className="tk-device-name">{device.displayName}</div>
              <div className="tk-device-status" style={statusStyle(dark, compact)}>
                {deviceStatusLine(device, compact)}
              </div>
            </div>
            <div onPointerDown={stop} onPointerUp={stop}>
              <Pressable onPress={onMore} label="更多" pressedScale={0.9} className="tk-device-more">
                <MoreIcon size={22} color="currentColor" />
              </Pressable>
            </div>
          </div>
        </div>
      </div>
    </TamrelSurfaceCard>
  );
}
