// A squircle tile with an icon centred at 46 % of its size.
import { css, type Argb } from '../../core/theme/colors';
import { squircleClip } from '../kit/squircle';
import { renderIcon, type IconSpec } from './icon-spec';

/**
 * The colour reaches the icon two ways: as the tile's CSS color, which a ready view can inherit,
 * and as an argument to an icon given as a function.
 */
export function TamrelIconTile({ icon, background, iconColor, size, radius }: { icon: IconSpec; background: Argb; iconColor: Argb; size: number; radius: number }) {
  // A 50 px tile gives a 23 px icon.
  const iconSize = size * 0.46;
  return (
    <div
      className="tk-icon-tile"
      data-tk="icon-tile"
      style={{ width: size, height: size, flex: 'none', background: css(background), clipPath: squircleClip(size, size, radius), display: 'flex', alignItems: 'center', justifyContent: 'center', color: css(iconColor) }}
    >
      <span style={{ display: 'inline-flex', width: iconSize, height: iconSize }}>{renderIcon(icon, iconSize, css(iconColor))}</span>
    </div>
  );
}
