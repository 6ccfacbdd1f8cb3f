import { useEffect, useState } from 'react';
import { files } from '../platform/files';

export type Picture = { state: 'none' | 'loading' | 'unreadable' } | { state: 'ready'; url: string };

/** Reads a picture file into an object URL, revoked when the view goes away or the path changes. */
export function usePicture(pic: string | null): Picture {
  const [read, setRead] = useState<{ pic: string; url: string | null } | null>(null);
  useEffect(() => {
    if (!pic) return;
    let live = true;
    let url: string | null = null;
    void (async () => {
      let blob: Blob | null;
      try {
        blob = await files().read(pic);
      } catch {
        // A missing file, or no file store at all: the placeholder stands in.
        blob = null;
      }
      if (!live) return;
      url = blob ? URL.createObjectURL(blob) : null;
      setRead({ pic, url });
    })();
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [pic]);
  if (!pic) return { state: 'none' };
  if (read?.pic !== pic) return { state: 'loading' };
  return read.url ? { state: 'ready', url: read.url } : { state: 'unreadable' };
}
