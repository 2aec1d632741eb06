// The address a stored photo (or its preview) is shown from; null until it is known, and when
// the file cannot be read.
import { useEffect, useState } from 'react';
import { useRead } from '@/core/providerScope';
import { PhotoService } from '@/services/photoService';

export function usePhotoUri(name: string, full: boolean): string | null {
  return usePhotoUriOf(useRead(PhotoService), name, full);
}

/** The same, from a service given: what is drawn through a portal no longer sees the scope. */
export function usePhotoUriOf(photos: PhotoService, name: string, full: boolean): string | null {
  const [uri, setUri] = useState<{ key: string; uri: string | null } | null>(null);
  const key = `${full ? 'full' : 'preview'}:${name}`;
  useEffect(() => {
    let live = true;
    photos.displayUri(name, full).then(
      (u) => live && setUri({ key, uri: u }),
      () => live && setUri({ key, uri: null }),
    );
    return () => {
      live = false;
    };
  }, [photos, name, full, key]);
  return uri?.key === key ? uri.uri : null;
}
