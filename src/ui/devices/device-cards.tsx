// The tab's other cards: placeholders while the list loads, the signed-out hero,
// the empty and no-match cards, the section header and the avatar button.
import { useEffect, useRef, useState } from 'react';
import logoUrl from '../../../assets/images/tamrel_logo.png';
import { css } from '../../core/theme/colors';
import { TamrelHaptics } from '../../core/theme/tamrel-haptics';
import { TamrelMotion } from '../../core/theme/tamrel-motion';
import { KitButton } from '../kit/button';
import { Pressable } from '../kit/pressable';
import { useReducedMotion } from '../kit/reduced-motion';
import { useIsDark, useTamrelTheme } from '../kit/theme-context';
import { useAnimationController, useAnimationEffect } from '../kit/ticker-context';
import { TamrelIconTile } from '../shared/tamrel-icon-tile';
import { TamrelSurfaceCard } from '../shared/tamrel-surface-card';
import { TamrelWaveBackdrop } from '../shared/tamrel-wave-backdrop';
import { useDecodedImageUrl } from './decoded-image-url';
import { ChevronDownIcon, DesktopIcon, PersonIcon } from './device-icons';

const BREATH_LOW = 0.35;
const BREATH_HIGH = 0.72;
/**
 * The time of one swing in one direction; there and back takes 3000 ms.
 */
const BREATH_MS = 1500;
const BREATH_REDUCED = 0.62;

/** Opacity at the controller's value 0..1. */
const breathOpacity = (v: number) => BREATH_LOW + (BREATH_HIGH - BREATH_LOW) * v;

/**
 * A card that breathes while the first device list loads: its opacity swings back and
 * forth between 0.35 and 0.72 on the frame ticker, starting at 0.5 + 0.18 × index so
 * two cards never move together; under reduced motion it stands at 0.62.
 */
export function DevicePlaceholder({ index }: { index: number }) {
  const dark = useIsDark();
  const reduce = useReducedMotion();
  const bar = dark ? 'rgba(255,255,255,0.10)' : 'rgba(0,0,0,0.07)';
  // Turns the starting opacity into a controller value by inverting `breathOpacity`. Index 0
  // starts at 0.5, which is 0.15 / 0.37, about 0.41; index 1 starts at 0.68, about 0.89. Index 2
  // would give about 1.38, which the clamp below holds at 1.
  const start = (0.5 + 0.18 * index - BREATH_LOW) / (BREATH_HIGH - BREATH_LOW);
  const breath = useAnimationController({ duration: BREATH_MS, value: Math.min(1, Math.max(0, start)) });
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // With reduced motion no listener is added, so nothing can start the swing again.
    if (reduce) {
      breath.stop();
      return;
    }
    // Keeps the swing going without a timer: reaching 1 starts the way back to 0, and reaching 0
    // starts the way up. It is added before the first `animateTo`, so the first arrival cannot be
    // missed.
    const off = breath.addStatusListener((s) => {
      if (s === 'completed') void breath.animateBack(0);
      else if (s === 'dismissed') void breath.animateTo(1);
    });
    // From where it stands, at the speed of a full swing per 1500 ms.
    if (!breath.isAnimating) void breath.animateTo(1);
    // The listener goes before the stop, so no status reported while stopping can start another
    // swing.
    return () => {
      off();
      breath.stop();
    };
  }, [breath, reduce]);
  // Writes the opacity straight to the element, so a frame of the animation costs no React render.
  // The ref is null until the element is mounted.
  useAnimationEffect(() => {
    if (ref.current) ref.current.style.opacity = String(reduce ? BREATH_REDUCED : breathOpacity(breath.value));
  }, [breath]);
  return (
    <div ref={ref} data-placeholder={index} style={{ willChange: 'opacity' }}>
      <TamrelSurfaceCard style={{ height: 202 }}>
        <div style={{ height: 202, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', padding: '0 16px 16px', gap: 8 }}>
          <div style={{ width: '46%', height: 14, borderRadius: 7, background: bar }} />
          <div style={{ width: '30%', height: 10, borderRadius: 5, background: bar }} />
        </div>
      </TamrelSurfaceCard>
    </div>
  );
}

/**
 * The logo has an empty alt text because the name stands beside it as real text. The backdrop is
 * kept active and never busy, since nothing is in progress here.
 */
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

/**
 * Keeps no state and does not check the list itself: the caller decides when it is shown and what
 * connecting by code opens. The tile hands its icon the size and colour to draw with.
 */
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

/**
 * Knows nothing of the filter, so `onReset` has to clear whatever hid the devices.
 */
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

/**
 * The parent owns `expanded`: a click only reports through `onToggle`, and the header changes once
 * the new value comes back as a prop.
 */
export function CollapsibleSectionHeader({ title, expanded, onToggle }: { title: string; expanded: boolean; onToggle: () => void }) {
  const theme = useTamrelTheme();
  // The reduced-motion setting goes in with the normal 220 ms, and the result times the chevron's
  // turn. The chevron points down when expanded and right when collapsed.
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

/**
 * Shows the person icon until an image URL exists. The URL is made in an effect, so the first
 * render has the icon even when the avatar data is good.
 */
export function ProfileAvatarButton({ avatarData, onTap }: { avatarData: string | null; onTap: () => void }) {
  const dark = useIsDark();
  const url = useDecodedImageUrl(avatarData);
  // Holds the URL that failed to load, so the failure counts against that image alone.
  const [broken, setBroken] = useState<string | null>(null);
  useEffect(() => setBroken(null), [url]);
  // The URL is null when the decoder returns null for the data, and equals `broken` when the bytes
  // decoded but the browser could not show them; both lead to the person icon.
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
