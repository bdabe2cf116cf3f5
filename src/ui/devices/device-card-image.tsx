// STAND-IN: the card's image until the shared `WallpaperImage` lands; same props.
import { useState, type ReactNode } from 'react';

/**
 * Width may be a CSS string such as "100%", but height must be a number. A null or empty path
 * shows the fallback.
 */
export interface DeviceCardImageProps {
  path: string | null;
  size: { width: number | string; height: number };
  greyscale?: boolean;
  opacity?: number;
  fallback: ReactNode;
}

export function WallpaperImage({ path, size, greyscale = false, opacity = 1, fallback }: DeviceCardImageProps) {
  // Holds the path that failed, not a flag, so a different path is tried without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  if (!path || failed === path) return <>{fallback}</>;
  return (
    <img
      src={path}
      alt=""
      decoding="async"
      onError={() => setFailed(path)}
      style={{ width: size.width, height: size.height, objectFit: 'cover', display: 'block', opacity, filter: greyscale ? 'grayscale(1)' : undefined }}
    />
  );
}
