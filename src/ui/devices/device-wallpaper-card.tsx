// One device as a large card: its wallpaper (or the wave backdrop), the power chips
// and a frosted band with the name and status line.
import type { CSSProperties } from 'react';
import { css } from '../../core/theme/colors';
import type { AccountDeviceDto } from '../../core/models/account-device-dto';
import { DeviceIdentity } from '../../core/models/device-identity';
import { TamrelTheme } from '../../core/theme/tamrel-theme';
import { Pressable } from '../kit/pressable';
import { useIsDark, useTamrelTheme } from '../kit/theme-context';
import { TamrelSurfaceCard } from '../shared/tamrel-surface-card';
import type { FrostOptions } from '../shared/backdrop-layers';
import { TamrelWaveBackdrop } from '../shared/tamrel-wave-backdrop';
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

export function CardPowerButton(p: { icon: TabIcon; label: string; compact: boolean; dark: boolean; accent?: boolean; danger?: boolean; enabled: boolean; onTap: () => void }) {
  const theme = useTamrelTheme();
  const color = p.danger ? (p.dark ? '#FF6E61' : '#E94634') : p.accent ? css(theme.colors.primary) : p.dark ? '#F2F2F2' : '#1C1C1E';
  const Icon = p.icon;
  return (
    <Pressable
      onPress={p.enabled ? p.onTap : undefined}
      disabled={!p.enabled}
      pressedScale={0.94}
      label={p.label}
      className="tk-card-power"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        height: p.compact ? 26 : 30,
        padding: p.compact ? '0 8px' : '0 11px',
        borderRadius: 999,
        background: p.dark ? 'rgba(30,30,30,0.72)' : 'rgba(255,255,255,0.82)',
        color,
        fontSize: p.compact ? 12 : 13,
        fontWeight: 600,
        opacity: p.enabled ? 1 : 0.45,
        pointerEvents: p.enabled ? undefined : 'none',
      }}
    >
      <Icon size={p.compact ? 13 : 15} color={color} />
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
  const wave = <TamrelWaveBackdrop active={device.isOnline} busy={device.isBeingControlled} frost={frost} />;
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

/** The two pictures a card of `width` shows of its wallpaper file (backdrop and band), for baking ahead. */
export function deviceCardLooks(device: AccountDeviceDto, path: string, width: number, compact: boolean, screenHeight: number): WallpaperLook[] {
  const height = deviceCardHeight(compact, screenHeight);
  const greyscale = !device.isOnline;
  return [
    { path, width, height, greyscale },
    { path, width, height, greyscale, frost: bandFrost(greyscale) },
  ];
}

export function DeviceWallpaperCard({ device, wallpaperPath, compact, width, powerBusy, screenHeight, onTap, onMore, onPower }: DeviceWallpaperCardProps) {
  const dark = useIsDark();
  const height = deviceCardHeight(compact, screenHeight);
  const offline = !device.isOnline;
  const frost = bandFrost(offline);
  const dim: CSSProperties | null = offline ? { position: 'absolute', inset: 0, background: dark ? 'rgba(0,0,0,0.28)' : 'rgba(255,255,255,0.20)' } : null;
  const bandHeight = compact ? 52 : 60;
  const text = dark ? '#F5F5F5' : '#111111';
  const connectable = device.isOnline && device.supportsRemoteHost;
  return (
    <TamrelSurfaceCard onTap={connectable ? onTap : onMore} onLongPress={onMore} label={device.displayName} style={{ height, position: 'relative' }}>
      <div data-device-card={device.deviceId} data-offline={offline || undefined} data-busy={device.isBeingControlled || undefined} style={{ position: 'relative', height, overflow: 'clip' }}>
        <div style={{ position: 'absolute', inset: 0 }}>
          <CardBackdrop device={device} path={wallpaperPath} width={width} height={height} />
        </div>
        {dim ? <div style={dim} /> : null}
        <div onPointerDown={stop} onPointerUp={stop} style={{ position: 'absolute', top: 10, right: 10, display: 'flex', gap: 6 }}>
          {cardPowerChips(device).map((a) => (
            <CardPowerButton key={a} {...CHIPS[a]} compact={compact} dark={dark} enabled={!powerBusy} onTap={() => onPower(a)} />
          ))}
        </div>
        {/* The band shows a copy of the backdrop blurred once, aligned with it, in its own layer: no live filter. */}
        <div className="tk-device-band" style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: bandHeight, overflow: 'clip', contain: 'paint' }}>
          <div aria-hidden style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height }}>
            <CardBackdrop device={device} path={wallpaperPath} width={width} height={height} frost={frost} />
          </div>
          <div style={{ position: 'absolute', inset: 0, background: dark ? 'rgba(20,20,20,0.38)' : 'rgba(255,255,255,0.46)' }} />
          <div style={{ position: 'relative', display: 'flex', alignItems: 'center', height: '100%', padding: compact ? '0 6px 0 12px' : '0 8px 0 16px', gap: 6 }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div className="tk-device-name" style={{ color: text, opacity: offline ? 0.62 : 1, fontSize: compact ? 14 : 16, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {device.displayName}
              </div>
              <div className="tk-device-status" style={{ ...TamrelTheme.monoStyle(dark ? 'rgba(245,245,245,0.72)' : 'rgba(17,17,17,0.62)', compact ? 11 : 12), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {deviceStatusLine(device, compact)}
              </div>
            </div>
            <div onPointerDown={stop} onPointerUp={stop}>
              <Pressable onPress={onMore} label="更多" pressedScale={0.9} style={{ width: 36, height: 36, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', borderRadius: 18 }}>
                <MoreIcon size={22} color={text} />
              </Pressable>
            </div>
          </div>
        </div>
      </div>
    </TamrelSurfaceCard>
  );
}
