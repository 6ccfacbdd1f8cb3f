/**
 * The pictures of a household's items. A picture taken here is uploaded after its item's save:
 * sealed, put on the relay under its blob's address, written as `/pics/<address>.jpg`, and only then
 * the item is pointed there, which is what puts the address into the document. So an address in
 * the document always names a blob the relay has acknowledged. A picture from another phone is
 * fetched when a tile first shows it, checked against its address, opened and kept in `/pics`.
 */
import { DbHelper } from '../db/helper';
import { ItemProvider } from '../db/item';
import { files } from '../platform/files';
import { PICTURES_FOLDER } from '../platform/file_paths';
import { errorText, log } from '../platform/log';
import { BlobError, type BlobLink } from '../platform/sync/blob_link';
import { blobAddress, openPicture, sealPicture } from '../platform/sync/keys';
import { addressOfPicture, pictureOfAddress } from '../platform/sync/picture_address';
import { keepPicture } from './pictures';

/** Waits between tries of an upload or fetch that failed for a reason that may pass. */
const RETRY_MS = [1_000, 2_000, 5_000, 10_000, 30_000, 60_000];
/**
 * A fetch the relay answered with a failure is tried this many times; one that could not reach the
 * relay waits for it as long as the phone is in the household, as uploads do.
 */
const FETCH_TRIES = 6;
/** The relay hears the live addresses at most this often. */
const LIVE_EVERY_MS = 10 * 60_000;

export interface PictureStatus {
  /** Pictures of this phone not uploaded yet. */
  waiting: number;
  /** Why the last upload failed, in words; null once one succeeds. */
  failure: string | null;
}

export class SharedPictures {
  private readonly queued = new Set<string>();
  /**
   * Pictures uploaded this run, and those that cannot be (the file is gone, or the relay refuses it
   * for good): a read of the tables from just before an item moved to its copy must not send it again.
   */
  private readonly settled = new Set<string>();
  private readonly fetching = new Map<string, Promise<boolean>>();
  private running = false;
  private stopped = false;
  private lastLive = -Infinity;
  /** Uploads and fetches waiting to try again; the relay coming back wakes them. */
  private readonly waiting = new Set<() => void>();
  status: PictureStatus = { waiting: 0, failure: null };

  constructor(
    private readonly link: BlobLink,
    private readonly key: CryptoKey,
    private readonly onChange: () => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes in the pictures still to upload, as the tables show them now. */
  upload(paths: string[]): void {
    for (const path of paths) if (!this.settled.has(path)) this.queued.add(path);
    this.publish({ waiting: this.queued.size });
    if (!this.running) void this.drain();
  }

  /** Tries the waiting uploads and fetches again at once: the relay is back. */
  retryNow(): void {
    for (const wake of [...this.waiting]) wake();
  }

  private publish(change: Partial<PictureStatus>): void {
    const next = { ...this.status, ...change };
    if (next.waiting === this.status.waiting && next.failure === this.status.failure) return;
    this.status = next;
    this.onChange();
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waiting.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.waiting.add(done);
    });
  }

  private async drain(): Promise<void> {
    this.running = true;
    let failures = 0;
    try {
      while (!this.stopped && this.queued.size > 0) {
        const path = this.queued.values().next().value!;
        try {
          await this.uploadOne(path);
          this.settled.add(path);
          this.queued.delete(path);
          failures = 0;
          this.publish({ waiting: this.queued.size, failure: null });
        } catch (error) {
          const final = !(error instanceof BlobError) || error.final;
          log(`uploading picture ${path} failed${final ? ' for good' : ''}: ${errorText(error)}`);
          this.publish({ failure: error instanceof BlobError ? error.message : errorText(error) });
          if (final) {
            this.queued.delete(path);
            this.settled.add(path);
            this.publish({ waiting: this.queued.size });
          } else {
            await this.pause(RETRY_MS[Math.min(failures++, RETRY_MS.length - 1)]);
          }
        }
      }
    } finally {
      this.running = false;
    }
  }

  private async uploadOne(path: string): Promise<void> {
    const plain = new Uint8Array(await (await files().read(path)).arrayBuffer());
    const sealed = await sealPicture(this.key, plain);
    const address = await blobAddress(sealed);
    await this.link.put(address, sealed);
    const copy = pictureOfAddress(address);
    keepPicture(copy);
    await this.writeFile(copy, plain);
    // Only items still showing this file move: one changed meanwhile keeps what was chosen since.
    // The old file stays for the clean-up at the next start, as an open form may still name it.
    await ItemProvider.movePicture(await new DbHelper().getDb(), path, copy);
  }

  private async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const store = files();
    if (!(await store.exists(PICTURES_FOLDER))) await store.createDirectory(PICTURES_FOLDER);
    await store.write(path, bytes);
  }

  /** Fetches the picture a stored path names by its address; true once its file is here. */
  fetch(pic: string): Promise<boolean> {
    const address = addressOfPicture(pic);
    if (address === null || this.stopped) return Promise.resolve(false);
    let found = this.fetching.get(address);
    if (!found) {
      found = this.fetchOne(address).finally(() => this.fetching.delete(address));
      this.fetching.set(address, found);
    }
    return found;
  }

  private async fetchOne(address: string): Promise<boolean> {
    const path = pictureOfAddress(address);
    for (let tries = 0, waits = 0; tries < FETCH_TRIES && !this.stopped; tries++) {
      try {
        if (await files().exists(path)) return true;
        const sealed = await this.link.get(address);
        if ((await blobAddress(sealed)) !== address) throw new BlobError('wrong-hash');
        const plain = await openPicture(this.key, sealed);
        keepPicture(path);
        await this.writeFile(path, plain);
        return true;
      } catch (error) {
        const final = error instanceof BlobError ? error.final : error instanceof DOMException && error.name === 'OperationError';
        log(`fetching picture ${address} failed: ${errorText(error)}`);
        if (final) return false;
        if (error instanceof BlobError && error.reason === 'offline') tries -= 1;
        await this.pause(RETRY_MS[Math.min(waits++, RETRY_MS.length - 1)]);
      }
    }
    return false;
  }

  /**
   * Tells the relay the addresses the household's live items refer to, so it can let go of the
   * others after its grace period. Only sent by a phone in step with the document, and not often.
   */
  sendLive(addresses: () => Promise<string[]>): void {
    const now = this.now();
    if (now - this.lastLive < LIVE_EVERY_MS || this.stopped) return;
    this.lastLive = now;
    void addresses()
      .then((list) => this.link.live(list))
      .catch((error: unknown) => {
        this.lastLive = -Infinity;
        log(`telling the relay the live pictures failed: ${errorText(error)}`);
      });
  }

  stop(): void {
    this.stopped = true;
    this.retryNow();
    this.link.destroy();
  }
}
