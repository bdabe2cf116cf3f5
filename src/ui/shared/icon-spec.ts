// An icon handed to a shared surface: either a ready view or a function that
// draws it at the size and colour the surface decides.
import type { ReactNode } from 'react';

export type IconSpec = ReactNode | ((size: number, color: string) => ReactNode);

export function renderIcon(icon: IconSpec, size: number, color: string): ReactNode {
  return typeof icon === 'function' ? icon(size, color) : icon;
}
