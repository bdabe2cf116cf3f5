// The card every list is built from: radius 18, hairline border, soft shadow;
// with an action it sinks slightly while pressed.
import type { CSSProperties, ReactNode } from 'react';
import { css } from '../../core/theme/colors';
import { Pressable } from '../kit/pressable';
import { useIsDark } from '../kit/theme-context';

export interface TamrelSurfaceCardProps {
  children: ReactNode;
  padding?: CSSProperties['padding'];
  onTap?: () => void;
  onLongPress?: () => void;
  label?: string;
  style?: CSSProperties;
}

export function TamrelSurfaceCard({ children, padding = 0, onTap, onLongPress, label, style }: TamrelSurfaceCardProps) {
  const dark = useIsDark();
  const frame: CSSProperties = {
    borderRadius: 18,
    background: css(dark ? 0xff242424 : 0xffffffff),
    border: `0.9px solid ${css(dark ? 0x20ffffff : 0x16000000)}`,
    boxShadow: `0 2px 10px ${css(dark ? 0x28000000 : 0x0b000000)}`,
    overflow: 'hidden',
    ...style,
  };
  const content = <div style={{ padding }}>{children}</div>;
  if (!onTap && !onLongPress) {
    return (
      <div className="tk-surface-card" data-tk="surface-card" style={frame}>
        {content}
      </div>
    );
  }
  return (
    <Pressable className="tk-surface-card" onPress={onTap} onLongPress={onLongPress} pressedScale={0.985} style={frame} label={label}>
      {content}
    </Pressable>
  );
}
