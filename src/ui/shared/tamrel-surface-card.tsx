// The card every list is built from: radius 18, hairline border, soft shadow;
// with an action it sinks slightly while pressed.
import type { CSSProperties, ReactNode } from 'react';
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
  // The frame is a class of the kit's stylesheet: lists mount many cards, and an inline
  // style on each costs the page more than a shared rule.
  const className = useIsDark() ? 'tk-surface-card tk-surface-card-dark' : 'tk-surface-card';
  const content = <div style={padding ? { padding } : undefined}>{children}</div>;
  if (!onTap && !onLongPress) {
    return (
      <div className={className} data-tk="surface-card" style={style}>
        {content}
      </div>
    );
  }
  return (
    <Pressable className={className} onPress={onTap} onLongPress={onLongPress} pressedScale={0.985} style={style} label={label}>
      {content}
    </Pressable>
  );
}
