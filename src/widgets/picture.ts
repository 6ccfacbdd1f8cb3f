import { useEffect, useRef, useState } from 'react';
import { fetchPicture } from '../models/picture_arrivals';
import { files } from '../platform/files';

export type Picture = { state: 'none' | 'loading' | 'unreadable' } | { state: 'ready'; url: string };

interface Entry {
  /** Set once the file has been read into an object URL. */
  url?: string;
  read: Promise<string | null>;
  users: number;
}

/**
 * Object URLs by picture path. A stored picture never changes under its path (every copy gets a
 * new name), so a tile drawn again for the same item, as search does on every keystroke, takes
 * the URL at once instead of reading the file again. URLs no view uses are kept, up to a limit
 * (the oldest revoked first), only while some picture is still shown: once none is, as when a list
 * or search closes, all of them are let go. A file that could not be read is not remembered.
 */
const entries = new Map<string, Entry>();
/** Paths whose URL no view uses now, oldest first. */
const unused = new Set<string>();
const KEEP_UNUSED = 64;
let inUse = 0;

function forget(pic: string): void {
  unused.delete(pic);
  const evicted = entries.get(pic);
  entries.delete(pic);
  if (evicted?.url) URL.revokeObjectURL(evicted.url);
  else void evicted?.read.then((url) => url && URL.revokeObjectURL(url));
}

async function readUrl(pic: string): Promise<string | null> {
  try {
    const blob = await files().read(pic);
    return blob ? URL.createObjectURL(blob) : null;
  } catch {
    // A missing file, or no file store at all: the placeholder stands in.
    return null;
  }
}

function entryOf(pic: string): Entry {
  let entry = entries.get(pic);
  if (!entry) {
    const created: Entry = { users: 0, read: readUrl(pic) };
    void created.read.then((url) => {
      if (url) created.url = url;
      else if (entries.get(pic) === created) entries.delete(pic);
    });
    entries.set(pic, created);
    // Unused until a view takes it up, so it goes with the others if none ever does.
    unused.add(pic);
    entry = created;
  }
  return entry;
}

function acquire(pic: string): Entry {
  const entry = entryOf(pic);
  entry.users++;
  inUse++;
  unused.delete(pic);
  return entry;
}

function release(pic: string, entry: Entry): void {
  entry.users--;
  inUse--;
  if (entry.users === 0 && entries.get(pic) === entry) unused.add(pic);
  for (const oldest of unused) {
    if (unused.size <= KEEP_UNUSED) break;
    forget(oldest);
  }
  // A redraw lets go of old tiles before it takes up the new ones: only what is still unused after it goes.
  if (inUse === 0) queueMicrotask(() => inUse === 0 && [...unused].forEach(forget));
}

/**
 * Reads a picture file into an object URL, shared by every view of the same path. A file that is
 * not here may be a household's picture not fetched yet: it is asked for once, and read when it comes.
 */
export function usePicture(pic: string | null): Picture {
  const [read, setRead] = useState<{ pic: string; url: string | null } | null>(null);
  const [arrivals, setArrivals] = useState(0);
  const asked = useRef(new Set<string>());
  // The file is read from the drawing on, not from the effect after the frame: a list's pictures
  // then arrive while its tiles are being laid out and painted.
  if (pic) entryOf(pic);
  useEffect(() => {
    if (!pic) return;
    let live = true;
    const entry = acquire(pic);
    void entry.read.then((url) => {
      if (!live) return;
      setRead((before) => (before?.pic === pic && before.url === url ? before : { pic, url }));
      if (url || asked.current.has(pic)) return;
      asked.current.add(pic);
      void fetchPicture(pic).then((arrived) => live && arrived && setArrivals((count) => count + 1));
    });
    return () => {
      live = false;
      release(pic, entry);
    };
  }, [pic, arrivals]);
  if (!pic) return { state: 'none' };
  if (read?.pic !== pic) {
    // Known from an earlier view: drawn at once rather than a frame later.
    const known = entries.get(pic)?.url;
    return known ? { state: 'ready', url: known } : { state: 'loading' };
  }
  return read.url ? { state: 'ready', url: read.url } : { state: 'unreadable' };
}
