// Development gallery: every shared surface and motion view, in the light and
// the dark theme side by side, for looking at and for screenshot tests.
import { useRef, useState, type ReactNode } from 'react';
import { css } from '../../core/theme/colors';
import { TamrelTheme, type Brightness } from '../../core/theme/tamrel-theme';
import { KitDropdown } from '../kit/dropdown';
import { BottomSheet, OverlayDialog } from '../kit/overlay-dialog';
import { Pressable } from '../kit/pressable';
import { KitSlider } from '../kit/slider';
import { KitSwitch } from '../kit/switch';
import { TextField } from '../kit/text-field';
import { TamrelThemeProvider, useTamrelTheme } from '../kit/theme-context';
import { TamrelCardDivider } from '../shared/tamrel-card-divider';
import { TamrelGlassSurface } from '../shared/tamrel-glass-surface';
import { TamrelIconTile } from '../shared/tamrel-icon-tile';
import { TamrelPrefIcon } from '../shared/tamrel-pref-icon';
import { TamrelSectionHeader } from '../shared/tamrel-section-header';
import { TamrelStatusPill } from '../shared/tamrel-status-pill';
import { TamrelSurfaceCard } from '../shared/tamrel-surface-card';
import { TamrelTopHeader } from '../shared/tamrel-top-header';
import { TamrelWaveBackdrop } from '../shared/tamrel-wave-backdrop';
import { GoogleBrandIcon, QqBrandIcon, WechatBrandIcon } from './brand-icons';
import { LinkIcon, MonitorIcon, SettingsIcon } from './icons';
import { TamrelAnimatedReveal } from './tamrel-animated-reveal';
import { TamrelCollapse } from './tamrel-collapse';
import { TamrelCopyMorph } from './tamrel-copy-morph';
import { TamrelShake, type TamrelShakeState } from './tamrel-shake';
import { TamrelTabSwitcher } from './tamrel-tab-switcher';

/**
 * Scrolls inside its own box, so the parent must give it a height for `100%` to refer to. Each
 * column asks for 360 px and grows equally, so the two stand side by side from 720 px of inner
 * width and wrap below each other when there is less. On one line the shorter column is stretched
 * to the height of the longer one.
 */
export function GalleryPage() {
  return (
    <div className="tk-gallery" data-tk="gallery" style={{ height: '100%', overflow: 'auto' }}>
      {/* One flex line that is at least as tall as the screen and as tall as the longer column. */}
      <div style={{ display: 'flex', flexWrap: 'wrap', minHeight: '100%' }}>
        <GalleryColumn brightness="light" />
        <GalleryColumn brightness="dark" />
      </div>
    </div>
  );
}

/**
 * Sets the theme for one column from `brightness` alone, independent of the theme the rest of the
 * app shows. The content is a component of its own because `useTamrelTheme` has to be called below
 * the provider to get this column's theme. `minWidth: 0` lets the column shrink under its 360 px
 * basis on a narrow screen instead of overflowing sideways.
 */
function GalleryColumn({ brightness }: { brightness: Brightness }) {
  return (
    <TamrelThemeProvider theme={TamrelTheme.data(brightness, false)} style={{ height: 'auto', flex: '1 1 360px', minWidth: 0 }}>
      <section data-gallery-column={brightness} style={{ paddingBottom: 32 }}>
        <GalleryContent />
      </section>
    </TamrelThemeProvider>
  );
}

/**
 * A wrapping line whose `gap` also separates the wrapped lines. Children with `flex: 1` share the
 * free width until their minimum widths no longer fit: the three wave tiles need 3 × 96 + 2 × 8 =
 * 304 px, and below that the last one moves to a new line.
 */
function Row({ children, gap = 10 }: { children: ReactNode; gap?: number }) {
  return <div style={{ display: 'flex', alignItems: 'center', gap, flexWrap: 'wrap' }}>{children}</div>;
}

/**
 * Mounted once per column, so each theme has its own copy of all the state below: a switch flipped
 * in the light column leaves the dark one as it was. The state lives in memory and returns to
 * these starting values on a new mount. Pills and tiles take theme colours as numbers, while
 * inline styles, the copy mark and `monoStyle` get them through `css()`.
 */
function GalleryContent() {
  const theme = useTamrelTheme();
  // Picks the header title and the two colours of the error block, which are written out here
  // rather than read from the theme.
  const dark = theme.brightness === 'dark';
  const c = theme.colors;
  // Starts open, and the reveal skips its first effect, so the error block is at full height from
  // the first frame with no opening motion to wait for.
  const [revealed, setRevealed] = useState(true);
  // Runs opposite to `revealed`: false means open. No `onCollapsed` is passed, so the folded text
  // stays mounted and the same button can unfold it again.
  const [collapsed, setCollapsed] = useState(false);
  // Shared by the mark in the header and the copy button further down, which is the one place that
  // changes it. It is a plain toggle: nothing is written to the clipboard and no timer sets it
  // back, so either look can be held for a screenshot.
  const [copied, setCopied] = useState(false);
  const [on, setOn] = useState(true);
  // A percentage: the slider's range of 0 to 100 matches the number printed beside it, so the text
  // reads 60% at the start.
  const [level, setLevel] = useState(60);
  // Shows the dropdown's selection and nothing more. Choosing dark does not recolour the column,
  // whose theme is fixed by its `brightness`. The union type has to list the same values as the
  // dropdown's options.
  const [choice, setChoice] = useState<'system' | 'light' | 'dark'>('system');
  // Kept exactly as the field reports it, spaces included. `inputMode` merely suggests a numeric
  // keyboard and does not filter what is typed, and the code on the device card is separate, fixed
  // text.
  const [text, setText] = useState('123 456 789');
  // Index into two lists that must keep the same length and order, the tab names and the panels.
  // Tapping the third name sets 2, which colours that name and shows the third panel; a new tab
  // needs an entry in both.
  const [tab, setTab] = useState(0);
  // Flipped by tapping the device card. It drives the waves behind the card and the pill's label
  // and colours together, so they cannot disagree; the three small tiles below have fixed states.
  const [pillOnline, setPillOnline] = useState(true);
  // The dialog closes when this turns false, either through its `onClose` or through the button
  // inside it, and both go through the same setter.
  const [dialog, setDialog] = useState(false);
  // The sheet has no button of its own, so `onClose` is its one way back to false.
  const [sheet, setSheet] = useState(false);
  // A handle rather than state, because a shake is an event: every press can start one with no
  // flag to reset afterwards. The ref is null until the field is mounted, hence the optional call
  // on the button.
  const shake = useRef<TamrelShakeState>(null);
  const text2 = css(theme.textColor);
  return (
    <>
      <TamrelTopHeader title={dark ? '深色主题' : '浅色主题'} actions={[<TamrelCopyMorph key="c" copied={copied} color={text2} />]} bottom={<div style={{ padding: '0 16px 8px', fontSize: 13, color: css(c.textSecondary) }}>顶部标题栏</div>} />
      <div style={{ padding: '0 16px', display: 'flex', flexDirection: 'column', gap: 12 }}>
        {/* Its own box, so that it does not stick over the page's header. */}
        <div>
          <TamrelTopHeader title="滚动时的标题栏" elevated leading={<TamrelIconTile icon={(s, col) => <MonitorIcon size={s} color={col} />} background={c.primary} iconColor={0xffffffff} size={32} radius={9} />} />
        </div>

        <TamrelSectionHeader title="卡片" />
        <TamrelSurfaceCard padding={16}>
          <Row>
            <TamrelPrefIcon icon={(s, col) => <SettingsIcon size={s} color={col} />} />
            <span>静态卡片</span>
          </Row>
        </TamrelSurfaceCard>
        <TamrelSurfaceCard padding={0} onTap={() => setPillOnline((v) => !v)} label="设备卡片">
          <div style={{ position: 'relative', height: 120 }}>
            <TamrelWaveBackdrop active={pillOnline} busy={false} />
            <div style={{ position: 'absolute', left: 16, top: 14, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 6 }}>
              <span style={{ fontWeight: 600 }}>Tamrel PC</span>
              <span style={TamrelTheme.monoStyle(text2, 13)}>123 456 789</span>
              <TamrelStatusPill label={pillOnline ? '在线' : '离线'} background={pillOnline ? 0x2234c759 : 0x22888888} foreground={pillOnline ? 0xff1e9e48 : 0xff8a8a8e} fontSize={11} />
            </div>
          </div>
          <TamrelCardDivider />
          <div style={{ padding: '10px 16px', fontSize: 13, color: css(c.textSecondary) }}>轻触切换在线状态</div>
        </TamrelSurfaceCard>
        <Row gap={8}>
          {[
            [false, false, '离线'],
            [true, false, '在线'],
            [true, true, '控制中'],
          ].map(([active, busy, label]) => (
            <div key={String(label)} style={{ position: 'relative', flex: 1, minWidth: 96, height: 72, borderRadius: 14, overflow: 'hidden' }}>
              <TamrelWaveBackdrop active={active as boolean} busy={busy as boolean} />
              <span style={{ position: 'absolute', left: 10, bottom: 8, fontSize: 12 }}>{label as string}</span>
            </div>
          ))}
        </Row>

        <TamrelSectionHeader title="玻璃面板" />
        <div style={{ position: 'relative', padding: 18, borderRadius: 26, background: 'linear-gradient(135deg, #3482ff, #7fd6ff 45%, #ff9c40)' }}>
          <TamrelGlassSurface>
            <div style={{ fontWeight: 600 }}>玻璃面板</div>
            <div style={{ fontSize: 13, color: css(c.textSecondary) }}>背景模糊并提高饱和度</div>
          </TamrelGlassSurface>
        </div>

        <TamrelSectionHeader title="状态与图标" />
        <Row>
          <TamrelStatusPill label="在线" background={0x2234c759} foreground={0xff1e9e48} />
          <TamrelStatusPill label="控制中" background={0x22f08a2a} foreground={0xffd9741a} />
          <TamrelStatusPill label="离线" background={0x22888888} foreground={0xff8a8a8e} />
          <TamrelStatusPill label="42 ms" background={0x223482ff} foreground={c.primary} icon={(s, col) => <LinkIcon size={s} color={col} />} />
        </Row>
        <Row>
          <TamrelIconTile icon={(s, col) => <MonitorIcon size={s} color={col} />} background={c.primary} iconColor={0xffffffff} size={44} radius={12} />
          <TamrelIconTile icon={(s, col) => <SettingsIcon size={s} color={col} />} background={0xff34c759} iconColor={0xffffffff} size={44} radius={12} />
          <TamrelIconTile icon={(s, col) => <LinkIcon size={s} color={col} />} background={c.surfaceContainerHigh} iconColor={c.onSurface} size={56} radius={16} />
        </Row>
        <Row>
          <GoogleBrandIcon size={18} title="Google" />
          <QqBrandIcon size={18} title="QQ" />
          <WechatBrandIcon size={18} title="微信" />
          <GoogleBrandIcon size={24} />
          <QqBrandIcon size={24} />
          <WechatBrandIcon size={24} />
          <GoogleBrandIcon size={48} />
          <QqBrandIcon size={48} />
          <WechatBrandIcon size={48} />
        </Row>

        <TamrelSectionHeader title="动效" />
        <TamrelSurfaceCard padding={16}>
          <Row>
            <GalleryButton label={revealed ? '收起提示' : '显示提示'} onPress={() => setRevealed((v) => !v)} />
            <GalleryButton label={collapsed ? '展开' : '折叠'} onPress={() => setCollapsed((v) => !v)} />
            <GalleryButton label="抖动" onPress={() => shake.current?.shake()} />
            <GalleryButton label={copied ? '已复制' : '复制'} onPress={() => setCopied((v) => !v)} />
          </Row>
          <TamrelAnimatedReveal visible={revealed}>
            <div style={{ marginTop: 10, padding: '8px 12px', borderRadius: 10, color: css(dark ? 0xffff6e61 : 0xffe94634), background: css(dark ? 0xff3a1714 : 0xfffdeeec), fontSize: 13 }}>验证码错误，请重新输入</div>
          </TamrelAnimatedReveal>
          <TamrelCollapse collapsed={collapsed}>
            <div style={{ marginTop: 10, fontSize: 13, color: css(c.textSecondary) }}>这一段会折叠收起</div>
          </TamrelCollapse>
          <div style={{ marginTop: 10 }}>
            <TamrelShake ref={shake}>
              <TextField value={text} onChange={setText} label="设备代码" inputMode="numeric" />
            </TamrelShake>
          </div>
        </TamrelSurfaceCard>

        <TamrelSectionHeader title="控件" />
        <TamrelSurfaceCard padding={16}>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
            <Row>
              <span style={{ flex: 1 }}>触感反馈</span>
              <KitSwitch checked={on} onChange={setOn} label="触感反馈" />
            </Row>
            <Row>
              <span style={{ flex: 1 }}>
                指针速度 <span style={TamrelTheme.monoStyle(css(c.textSecondary), 13)}>{level}%</span>
              </span>
              <div style={{ width: 160 }}>
                <KitSlider value={level} min={0} max={100} onChange={setLevel} label="指针速度" />
              </div>
            </Row>
            <Row>
              <span style={{ flex: 1 }}>主题</span>
              <KitDropdown
                value={choice}
                onChange={setChoice}
                label="主题"
                options={[
                  { value: 'system', label: '跟随系统' },
                  { value: 'light', label: '浅色' },
                  { value: 'dark', label: '深色' },
                ]}
              />
            </Row>
            <Row>
              <GalleryButton label="对话框" onPress={() => setDialog(true)} />
              <GalleryButton label="底部面板" onPress={() => setSheet(true)} />
            </Row>
          </div>
        </TamrelSurfaceCard>

        <TamrelSectionHeader title="标签切换" />
        <TamrelSurfaceCard padding={0}>
          <Row gap={0}>
            {['设备', '快速启动', '连接', '我的'].map((name, i) => (
              <Pressable key={name} onPress={() => setTab(i)} style={{ flex: 1, textAlign: 'center', padding: '10px 0', fontWeight: tab === i ? 600 : 400, color: tab === i ? css(c.primary) : undefined }}>
                {name}
              </Pressable>
            ))}
          </Row>
          <div style={{ position: 'relative', height: 64 }}>
            <TamrelTabSwitcher index={tab} duration={260}>
              {['设备列表', '快速启动的程序', '输入设备代码连接', '账号与设置'].map((t) => (
                <div key={t} style={{ padding: 16, fontSize: 14 }}>
                  {t}
                </div>
              ))}
            </TamrelTabSwitcher>
          </div>
        </TamrelSurfaceCard>
      </div>
      <OverlayDialog open={dialog} onClose={() => setDialog(false)} title="对话框">
        <p style={{ margin: '0 0 16px', fontSize: 14 }}>点击外部或返回键关闭。</p>
        <GalleryButton label="好的" onPress={() => setDialog(false)} />
      </OverlayDialog>
      <BottomSheet open={sheet} onClose={() => setSheet(false)} title="底部面板">
        <p style={{ margin: '0 0 16px', fontSize: 14 }}>从底部滑出的面板。</p>
      </BottomSheet>
    </>
  );
}

/**
 * Reads the theme itself, so callers pass just a label and an action. It holds no state: a label
 * that changes with a toggle comes from the caller's next render. The text is white in both
 * themes, so the primary colour has to stay dark enough to read it on.
 */
function GalleryButton({ label, onPress }: { label: string; onPress: () => void }) {
  const theme = useTamrelTheme();
  return (
    <Pressable onPress={onPress} style={{ padding: '8px 14px', borderRadius: 12, background: css(theme.colors.primary), color: '#fff', fontSize: 14, fontWeight: 500 }}>
      {label}
    </Pressable>
  );
}
