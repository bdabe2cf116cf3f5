// The tab's other cards: placeholders while the list loads, the signed-out hero,
// the empty and no-match cards, the section header and the avatar button.
import { useEffect, useState } from 'react';
import logoUrl from '../../../assets/images/tamrel_logo.png';
import { css } from '../../core/theme/colors';
import { TamrelHaptics } from '../../core/theme/tamrel-haptics';
import { TamrelMotion } from '../../core/theme/tamrel-motion';
import { KitButton } from '../kit/button';
import { Pressable } from '../kit/pressable';
import { useReducedMotion } from '../kit/reduced-motion';
import { useIsDark, useTamrelTheme } from '../kit/theme-context';
import { TamrelIconTile } from '../shared/tamrel-icon-tile';
import { TamrelSurfaceCard } from '../shared/tamrel-surface-card';
import { TamrelWaveBackdrop } from '../shared/tamrel-wave-backdrop';
import { useDecodedImageUrl } from './decoded-image-url';
import { ChevronDownIcon, DesktopIcon, PersonIcon } from './device-icons';

/** A card that breathes while the first device list loads; two breathe out of step. */
export function DevicePlaceholder({ index }: { index: number }) {
  const dark = useIsDark();
  const reduce = useReducedMotion();
  const bar = dark ? 'rgba(255,255,255,0.10)' : 'rgba(0,0,0,0.07)';
  const start = 0.5 + 0.18 * index;
  // Starts part-way into the swing so the two cards never move together.
  const delay = -((start - 0.35) / 0.37) * 1500;
  return (
    <div
      data-placeholder={index}
      className={reduce ? undefined : 'tk-breath'}
      style={{ opacity: reduce ? 0.62 : start, animationDelay: `${delay}ms`, willChange: 'opacity' }}
    >
      <TamrelSurfaceCard style={{ height: 202 }}>
        <div style={{ height: 202, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', padding: '0 16px 16px', gap: 8 }}>
          <div style={{ width: '46%', height: 14, borderRadius: 7, background: bar }} />
          <div style={{ width: '30%', height: 10, borderRadius: 5, background: bar }} />
        </div>
      </TamrelSurfaceCard>
    </div>
  );
}

export function UnloggedHeroCard({ onLogin }: { onLogin: () => void }) {
  return (
    <TamrelSurfaceCard onTap={onLogin} label="登录账号">
      <div style={{ position: 'relative', height: 156, overflow: 'hidden' }}>
        <TamrelWaveBackdrop active busy={false} />
        <div style={{ position: 'absolute', left: 16, bottom: 14, display: 'flex', alignItems: 'center', gap: 10 }}>
          <img src={logoUrl} alt="" width={40} height={40} style={{ borderRadius: 11, background: '#fff' }} />
          <span style={{ color: '#fff', fontSize: 22, fontWeight: 700, textShadow: '0 1px 6px rgba(0,0,0,0.25)' }}>Tamrel</span>
        </div>
      </div>
      <div style={{ padding: 16 }}>
        <KitButton variant="primary" block onPress={onLogin} style={{ height: 48 }}>
          登录账号
        </KitButton>
      </div>
    </TamrelSurfaceCard>
  );
}

export function EmptyDevicesCard({ onConnectByCode }: { onConnectByCode: () => void }) {
  const theme = useTamrelTheme();
  return (
    <TamrelSurfaceCard padding={20}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
        <TamrelIconTile icon={(s, c) => <DesktopIcon size={s} color={c} />} background={theme.colors.primaryContainer} iconColor={theme.colors.onPrimaryContainer} size={52} radius={16} />
        <div style={{ fontSize: 16, fontWeight: 600, color: css(theme.textColor) }}>暂无设备</div>
        <KitButton variant="primary" block onPress={onConnectByCode} style={{ height: 46 }}>
          通过设备码连接
        </KitButton>
      </div>
    </TamrelSurfaceCard>
  );
}

export function NoMatchCard({ onReset }: { onReset: () => void }) {
  const theme = useTamrelTheme();
  return (
    <TamrelSurfaceCard padding={18}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
        <div style={{ fontSize: 15, color: css(theme.colors.textSecondary) }}>无匹配设备</div>
        <KitButton variant="plain" onPress={onReset}>
          重置筛选
        </KitButton>
      </div>
    </TamrelSurfaceCard>
  );
}

export function CollapsibleSectionHeader({ title, expanded, onToggle }: { title: string; expanded: boolean; onToggle: () => void }) {
  const theme = useTamrelTheme();
  const ms = TamrelMotion.durationOr(useReducedMotion(), 220);
  const secondary = css(theme.colors.textSecondary);
  return (
    <div
      role="button"
      tabIndex={0}
      aria-expanded={expanded}
      onClick={() => {
        TamrelHaptics.selection();
        onToggle();
      }}
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '10px 4px 10px', cursor: 'pointer', color: secondary, fontSize: 13, fontWeight: 600 }}
    >
      <span>{title}</span>
      <span style={{ display: 'inline-flex', transform: expanded ? 'none' : 'rotate(-90deg)', transition: `transform ${ms}ms cubic-bezier(0.33, 0.67, 0.67, 1)` }}>
        <ChevronDownIcon size={18} color={secondary} />
      </span>
    </div>
  );
}

export function ProfileAvatarButton({ avatarData, onTap }: { avatarData: string | null; onTap: () => void }) {
  const dark = useIsDark();
  const url = useDecodedImageUrl(avatarData);
  const [broken, setBroken] = useState<string | null>(null);
  useEffect(() => setBroken(null), [url]);
  const showImage = url !== null && broken !== url;
  return (
    <Pressable
      onPress={() => {
        TamrelHaptics.selection();
        onTap();
      }}
      label="我的"
      pressedScale={0.92}
      style={{ width: 34, height: 34, borderRadius: 17, overflow: 'hidden', display: 'inline-flex', alignItems: 'center', justifyContent: 'center', background: dark ? '#333' : '#E9E9EE' }}
    >
      {showImage ? <img src={url} alt="" width={34} height={34} onError={() => setBroken(url)} style={{ objectFit: 'cover' }} /> : <PersonIcon size={20} color={dark ? '#BBB' : '#666'} />}
    </Pressable>
  );
}
