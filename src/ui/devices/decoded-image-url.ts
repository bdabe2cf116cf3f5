// Image data URIs shown only through an object URL of their decoded bytes, so that
// nothing but an <img> ever reads them.

import { useEffect, useState } from 'react';
import { decodeAvatarDataUri } from '../../core/models/avatar-data-uri';

export function useDecodedImageUrl(uri: string | null | undefined): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const bytes = decodeAvatarDataUri(uri);
    if (bytes === null) {
      setUrl(null);
      return;
    }
    const next = URL.createObjectURL(new Blob([bytes.slice().buffer]));
    setUrl(next);
    return () => URL.revokeObjectURL(next);
  }, [uri]);
  return url;
}
