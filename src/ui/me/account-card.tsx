// The account card at the top of the "我的" tab: the sign-in card on the online
// wave palette, or the signed-in card with its avatar, name, pills, note,
// banners and the expandable account menu.
import { useMemo, useRef, type ReactNode } from 'react';
import logoUrl from '../../../assets/images/tamrel_logo.png';
import { decodeAvatarDataUri } from '../../core/models/avatar-data-uri';
import type { AccountSessionData } from '../../core/models/account-session-data';
import type { OAuthBindingsData } from '../../core/models/oauth-records';
import { css, type Argb } from '../../core/theme/colors';
import { TamrelMotion } from '../../core/theme/tamrel-motion';
import { Pressable } from '../kit/pressable';
import { useReducedMotion } from '../kit/reduced-motion';
import { squircleClip } from '../kit/squircle';
import { useIsDark, useTamrelTheme } from '../kit/theme-context';
import { accountErrorColors } from '../shared/account-colors';
import { DECELERATE_CSS } from '../shared/motion-css';
import { TamrelCardDivider } from '../shared/tamrel-card-divider';
import { TamrelStatusPill } from '../shared/tamrel-status-pill';
import { TamrelSurfaceCard } from '../shared/tamrel-surface-card';
import { TamrelWaveBackdrop } from '../shared/tamrel-wave-backdrop';
import { TamrelAnimatedReveal } from '../widgets/tamrel-animated-reveal';
import {
  ACCOUNT_NOTE_WITH_EMAIL,
  ACCOUNT_NOTE_WITHOUT_EMAIL,
  accountDisplayName,
  accountMenuRows,
  accountSubtitle,
  type AccountMenuAction,
} from './account-menu-rows';
import { ChevronDownIcon, ChevronRightIcon, EditIcon, ImageIcon, KeyIcon, LinkIcon, LockIcon, MailIcon, ShieldIcon, TrashIcon, type MeIcon } from './me-icons';

/** A text and its background, light and dark. */
interface TonePair {
  readonly text: Argb;
  readonly background: Argb;
}

const AMBER_PILL = { light: { text: 0xffb45309, background: 0x22d97706 }, dark: { text: 0xfffbbf24, background: 0x33f59e0b } } as const;
const AMBER_NOTE = { light: { text: 0xffb45309, background: 0x1ad97706 }, dark: { text: 0xfffbbf24, background: 0x26f59e0b } } as const;
const GREEN = { light: { text: 0xff047857, background: 0x1a059669 }, dark: { text: 0xff34d399, background: 0x2610b981 } } as const;

function tone(pair: { light: TonePair; dark: TonePair }, dark: boolean): TonePair {
  return dark ? pair.dark : pair.light;
}

/** The actions of the account menu; the dialogs behind them join with the account-management work. */
export type AccountCardActions = Partial<Record<AccountMenuAction, () => void>>;

export interface AccountHeroCardProps {
  /** Signed in and a profile is held: the signed-in card; otherwise the sign-in card. */
  readonly profile: AccountSessionData | null;
  readonly signedIn: boolean;
  readonly complete: boolean;
  readonly bindings: OAuthBindingsData | null;
  readonly bindingsLoading: boolean;
  readonly bindingsError: boolean;
  readonly menuOpen: boolean;
  readonly avatarBusy: boolean;
  readonly bindRunning: boolean;
  readonly error: string | null;
  readonly success: string | null;
  readonly onLogin: () => void;
  readonly onToggleMenu: () => void;
  readonly actions: AccountCardActions;
  /** The provider rows, built by the binding flow. */
  readonly providerRows?: ReactNode;
}

export function AccountHeroCard(p: AccountHeroCardProps) {
  if (p.signedIn && p.profile) return <LoggedInAccountCard {...p} profile={p.profile} />;
  return <SignInCard onLogin={p.onLogin} />;
}

function SignInCard({ onLogin }: { onLogin: () => void }) {
  return (
    <TamrelSurfaceCard onTap={onLogin} label="登录账号" style={{ height: 112, position: 'relative' }}>
      <div data-tk="sign-in-card" style={{ position: 'relative', height: 112 }}>
        <TamrelWaveBackdrop active busy={false} />
        <div style={{ position: 'relative', height: '100%', display: 'flex', alignItems: 'center', padding: '0 18px', gap: 14, color: '#fff' }}>
          <div style={{ width: 48, height: 48, flex: 'none', background: 'rgba(255, 255, 255, 0.22)', clipPath: squircleClip(48, 48, 15), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <img src={logoUrl} alt="" width={36} height={36} style={{ objectFit: 'cover', borderRadius: 11, display: 'block' }} />
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 20, fontWeight: 700, lineHeight: 1.2, textShadow: '0 1px 6px rgba(0, 0, 0, 0.18)' }}>Tamrel</div>
            <div style={{ fontSize: 13, marginTop: 3, color: 'rgba(255, 255, 255, 0.88)', textShadow: '0 1px 6px rgba(0, 0, 0, 0.18)' }}>登录账号</div>
          </div>
          <ChevronRightIcon size={22} color="#fff" />
        </div>
      </div>
    </TamrelSurfaceCard>
  );
}

const ROW_ICONS: Record<AccountMenuAction, MeIcon> = {
  pickAvatar: ImageIcon,
  clearAvatar: TrashIcon,
  editNickname: EditIcon,
  changeEmail: MailIcon,
  recoveryEmail: ShieldIcon,
  setPassword: LockIcon,
  loginKeys: KeyIcon,
  retryBindings: LinkIcon,
};

export function LoggedInAccountCard(p: AccountHeroCardProps & { profile: AccountSessionData }) {
  const theme = useTamrelTheme();
  const dark = useIsDark();
  const reduce = useReducedMotion();
  const profile = p.profile;
  const avatarUri = profile.avatarData;
  // Shown only when the data decodes; an <img> runs nothing an image might carry.
  const avatarUrl = useMemo(() => (decodeAvatarDataUri(avatarUri) !== null ? (avatarUri ?? '').trim() : null), [avatarUri]);
  const name = accountDisplayName(profile);
  const subtitle = accountSubtitle(profile);
  const red = accountErrorColors(dark);
  const amberPill = tone(AMBER_PILL, dark);
  const amberNote = tone(AMBER_NOTE, dark);
  const green = tone(GREEN, dark);
  const secondary = css(theme.colors.textSecondary);
  const arrowMs = TamrelMotion.durationOr(reduce, 220);
  const menuMs = TamrelMotion.durationOr(reduce, 260);
  const rows = accountMenuRows({
    profile,
    complete: p.complete,
    avatarBusy: p.avatarBusy,
    hasAvatarImage: avatarUrl !== null,
    bindings: p.bindings,
    bindingsLoading: p.bindingsLoading,
    bindingsError: p.bindingsError,
  });
  return (
    <TamrelSurfaceCard>
      <div data-tk="account-card" data-menu-open={p.menuOpen || undefined}>
        <Pressable onPress={p.onToggleMenu} pressedScale={0.99} label={`账号 ${name}`} style={{ display: 'flex', alignItems: 'center', gap: 14, padding: 16 }}>
          <Avatar url={avatarUrl} name={name} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div data-tk="account-name" style={{ fontSize: 18, fontWeight: 700, lineHeight: 1.25, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {name}
            </div>
            {subtitle ? (
              <div data-tk="account-subtitle" style={{ marginTop: 3, fontSize: 13, color: secondary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {subtitle.text}
              </div>
            ) : null}
            {!p.complete || profile.locked ? (
              <div style={{ display: 'flex', gap: 6, marginTop: 6 }}>
                {!p.complete ? <TamrelStatusPill label="待完善" background={amberPill.background} foreground={amberPill.text} fontSize={11} /> : null}
                {profile.locked ? <TamrelStatusPill label="已锁定" background={red.background} foreground={red.text} fontSize={11} /> : null}
              </div>
            ) : null}
          </div>
          {p.avatarBusy ? <span className="tk-button-ring" role="progressbar" aria-label="处理中" style={{ width: 16, height: 16, color: css(theme.colors.primary) }} /> : null}
          <span style={{ display: 'inline-flex', transform: p.menuOpen ? 'rotate(180deg)' : 'none', transition: `transform ${arrowMs}ms ${DECELERATE_CSS}` }}>
            <ChevronDownIcon size={20} color={secondary} />
          </span>
        </Pressable>
        {!p.complete ? (
          <div data-tk="account-note" style={{ margin: '0 16px 12px', padding: '10px 12px', borderRadius: 12, fontSize: 12.5, lineHeight: 1.5, color: css(amberNote.text), background: css(amberNote.background) }}>
            {profile.hasEmail ? ACCOUNT_NOTE_WITH_EMAIL : ACCOUNT_NOTE_WITHOUT_EMAIL}
          </div>
        ) : null}
        <Banner text={p.error} colors={red} name="account-error" />
        <Banner text={p.success} colors={green} name="account-success" />
        <div style={{ display: 'grid', gridTemplateRows: p.menuOpen ? '1fr' : '0fr', transition: `grid-template-rows ${menuMs}ms ${DECELERATE_CSS}` }}>
          <div data-tk="account-menu" className="tk-fold" inert={!p.menuOpen || undefined} style={{ minHeight: 0 }}>
            {rows.map((row) => (
              <div key={row.key}>
                <TamrelCardDivider />
                <AccountDropdownItem
                  icon={ROW_ICONS[row.key]}
                  title={row.title}
                  enabled={row.enabled}
                  trailing={row.trailing}
                  highlightTrailing={row.highlightTrailing}
                  onTap={p.actions[row.key] ?? (() => {})}
                />
              </div>
            ))}
            {p.providerRows}
          </div>
        </div>
      </div>
    </TamrelSurfaceCard>
  );
}

function Avatar({ url, name }: { url: string | null; name: string }) {
  const theme = useTamrelTheme();
  if (url) return <img data-tk="account-avatar" src={url} alt="" width={48} height={48} style={{ width: 48, height: 48, borderRadius: 999, objectFit: 'cover', flex: 'none' }} />;
  return (
    <div aria-hidden style={{ width: 48, height: 48, flex: 'none', borderRadius: 999, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 20, fontWeight: 700, background: css(theme.colors.primaryContainer), color: css(theme.colors.onPrimaryContainer) }}>
      {Array.from(name)[0]?.toUpperCase() ?? ''}
    </div>
  );
}

/** A banner under the card's header that unfolds in 220 ms; the last text stays while it folds away. */
function Banner({ text, colors, name }: { text: string | null; colors: TonePair; name: string }) {
  const last = useRef(text);
  if (text !== null) last.current = text;
  return (
    <TamrelAnimatedReveal visible={text !== null} duration={220}>
      <div data-tk={name} role={text !== null ? 'status' : undefined} style={{ margin: '0 16px 12px', padding: '10px 12px', borderRadius: 12, fontSize: 13, lineHeight: 1.45, color: css(colors.text), background: css(colors.background), overflowWrap: 'anywhere' }}>
        {last.current}
      </div>
    </TamrelAnimatedReveal>
  );
}

export interface AccountDropdownItemProps {
  readonly icon: MeIcon;
  /** Replaces the icon (the provider marks). */
  readonly leading?: ReactNode;
  readonly title: string;
  readonly onTap: () => void;
  readonly enabled: boolean;
  readonly trailing: string | null;
  readonly highlightTrailing: boolean;
}

/** One row of the account menu; it makes no haptic itself, the actions do. */
export function AccountDropdownItem({ icon: Icon, leading, title, onTap, enabled, trailing, highlightTrailing }: AccountDropdownItemProps) {
  const theme = useTamrelTheme();
  const c = theme.colors;
  const secondary = css(c.textSecondary);
  const disabled = css(c.textDisabled);
  return (
    <Pressable onPress={enabled ? onTap : undefined} pressedScale={0.99} label={title} style={{ display: 'flex', alignItems: 'center', minHeight: 50, padding: '0 16px' }}>
      <div data-tk="account-menu-row" data-row={title} aria-disabled={!enabled || undefined} style={{ display: 'flex', alignItems: 'center', width: '100%' }}>
        {leading ?? <Icon size={19} color={enabled ? secondary : disabled} />}
        <span style={{ width: 12, flex: 'none' }} />
        <span style={{ flex: 1, minWidth: 0, fontSize: 15, color: enabled ? css(theme.textColor) : disabled, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{title}</span>
        {trailing !== null ? (
          <span data-tk="row-trailing" style={{ marginLeft: 8, marginRight: 4, fontSize: 13, color: enabled && highlightTrailing ? css(c.primary) : secondary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '50%' }}>
            {trailing}
          </span>
        ) : null}
        <span style={{ display: 'inline-flex', opacity: 0.7 }}>
          <ChevronRightIcon size={19} color={secondary} />
        </span>
      </div>
    </Pressable>
  );
}
