// The leading icon of a preference row, in the secondary text colour.
import { css } from '../../core/theme/colors';
import { useTamrelTheme } from '../kit/theme-context';
import { renderIcon, type IconSpec } from './icon-spec';

export function TamrelPrefIcon({ icon }: { icon: IconSpec }) {
  const color = css(useTamrelTheme().colors.textSecondary);
  return (
    <span className="tk-pref-icon" style={{ display: 'inline-flex', width: 20, height: 20, marginRight: 12, color, flex: 'none' }}>
      {renderIcon(icon, 20, color)}
    </span>
  );
}
