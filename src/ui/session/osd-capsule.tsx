// The small frosted pill of live statistics over the video: latency, frame
// rate and, by level, bitrate, route, resolution, codec, decode time and loss.
// A pure function of its two inputs.
import type { CSSProperties, ReactNode } from 'react';
import type { SessionStatsSnapshot } from '../../core/models/session-stats-snapshot';
import { OsdLevel } from '../../core/models/tamrel-settings';
import { css, withOpacity, WHITE } from '../../core/theme/colors';
import { TamrelGlass } from '../../core/theme/tamrel-glass';
import { TamrelTheme } from '../../core/theme/tamrel-theme';

/**
 * Both limits are inclusive: 34 is still green, 35 to 84 amber, 85 and above light red. The zero
 * check has to come first, or a value of 0 or less would pass the `<= 34` test and show as green;
 * it gets translucent white instead.
 */
export function latencyColor(rttMs: number): number {
  if (rttMs <= 0) return withOpacity(WHITE, 0.7);
  if (rttMs <= 34) return 0xff6ee7a0;
  if (rttMs <= 84) return 0xfffbbf24;
  return 0xffff8a8a;
}

/**
 * Decimal megabits, divided by 1000 rather than 1024: 12345 gives "12.3", and 40 gives "0.0".
 */
export function megabitsText(kbps: number): string {
  return (kbps / 1000).toFixed(1);
}

/**
 * A number other than 1, 2 or 3 falls through to the dashes, so an unknown codec still fills its
 * place in the line.
 */
export function codecText(codec: number): string {
  return codec === 1 ? 'H.264' : codec === 2 ? 'HEVC' : codec === 3 ? 'AV1' : '--';
}

/**
 * The two bits are tested independently, so 3 gives " HDR 4:4:4" and 0 gives an empty string. Each
 * part brings its own leading space because the result is appended straight to the codec name.
 */
export function flagsText(flags: number): string {
  return `${flags & 1 ? ' HDR' : ''}${flags & 2 ? ' 4:4:4' : ''}`;
}

/** The second line of the detailed level. */
export function detailLine(s: SessionStatsSnapshot): string {
  // With codec 2 and flags 1 this reads like "1920x1080 HEVC HDR · Dec 4.2ms · Loss 0.0%".
  return `${s.width}x${s.height} ${codecText(s.codec)}${flagsText(s.flags)} · Dec ${s.decodeMs.toFixed(1)}ms · Loss ${s.lossPercent.toFixed(1)}%`;
}

const WHITE_CSS = css(WHITE);

function Mono({ color, size, weight, children }: { color: string; size: number; weight: number; children: ReactNode }) {
  return <span style={TamrelTheme.monoStyle(color, size, { fontWeight: weight })}>{children}</span>;
}

export function OsdCapsule({ level, stats }: { level: OsdLevel; stats: SessionStatsSnapshot }) {
  // Off still renders an element with the same `data-tk`, only with no size, so a lookup finds the
  // capsule at each level.
  if (level === OsdLevel.off) return <div data-tk="osd-capsule" data-level="off" style={{ width: 0, height: 0 }} />;
  const latency = css(latencyColor(stats.rttMs));
  const glass = TamrelGlass.filter(16).css;
  const pill: CSSProperties = {
    padding: '4.5px 9px',
    borderRadius: 7,
    background: css(0x730c1018),
    backdropFilter: glass,
    WebkitBackdropFilter: glass,
    border: `0.75px solid ${css(0x2effffff)}`,
    whiteSpace: 'nowrap',
    lineHeight: 1.25,
    display: 'inline-block',
  };
  let content: ReactNode;
  if (level === OsdLevel.compact) {
    content = (
      <span style={{ display: 'inline-flex', gap: 8, alignItems: 'baseline' }}>
        <Mono color={latency} size={11.5} weight={600}>{`${stats.rttMs}ms`}</Mono>
        <Mono color={WHITE_CSS} size={11.5} weight={500}>{`${stats.fps} FPS`}</Mono>
      </span>
    );
  } else if (level === OsdLevel.standard) {
    // The separator starts the white run, so only the round-trip figure takes the latency colour.
    content = (
      <span>
        <Mono color={latency} size={11.5} weight={500}>{`${stats.rttMs}ms`}</Mono>
        <Mono color={WHITE_CSS} size={11.5} weight={500}>{` · ${stats.fps} FPS · ${megabitsText(stats.bitrateKbps)}Mbps · ${stats.routeLabel}`}</Mono>
      </span>
    );
  } else {
    // Reached by whatever level the tests above did not name, so a newly added level would show
    // this detailed layout until it gets its own branch.
    content = (
      <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 2 }}>
        <span>
          <Mono color={latency} size={11.5} weight={600}>{`${stats.rttMs}ms`}</Mono>
          <Mono color={WHITE_CSS} size={11.5} weight={600}>{`  ${stats.fps}FPS  ${megabitsText(stats.bitrateKbps)}Mbps  ${stats.routeLabel}`}</Mono>
        </span>
        <Mono color={css(withOpacity(WHITE, 0.7))} size={10.5} weight={400}>
          {detailLine(stats)}
        </Mono>
      </span>
    );
  }
  // `pre` must come after the spread to replace the pill's `nowrap`: both keep the text on one
  // line, but `nowrap` would collapse the double spaces that separate the detailed figures.
  return (
    <div data-tk="osd-capsule" data-level={level} style={{ ...pill, whiteSpace: 'pre' }}>
      {content}
    </div>
  );
}
