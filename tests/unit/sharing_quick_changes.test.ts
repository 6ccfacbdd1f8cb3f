/*
 * Checks that an item deleted and at once restored by another phone survives on both. The engine's
 * socket class passes relay frames through a Gate, which can queue document updates and hand them
 * over later; the other phone uses a plain socket. The test queues the deletion and the undo, lets
 * the deletion through, and releases the undo from inside the table change listener, the moment at
 * which the engine's own write could pass for a local edit. Holding has to begin before the other
 * phone writes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as decoding from 'lib0/decoding';
import WebSocket from 'ws';
import * as Y from 'yjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DbHelper } from '../../src/db/helper';
import { HouseholdStore } from '../../src/db/household_store';
import { ItemProvider, ItemStatus } from '../../src/db/item';
import { SharingEngine } from '../../src/models/sharing_engine';
import { HybridClock } from '../../src/platform/sync/clock';
import { HouseholdDoc } from '../../src/platform/sync/household_doc';
import { HouseholdLink } from '../../src/platform/sync/household_link';
import { deriveKeys, randomBytes, toBase64 } from '../../src/platform/sync/keys';
import { RelayProcess, until } from './relay_support';
import { seedLabel, storeDue, useTempDatabase } from './support';

useTempDatabase();
const folder = mkdtempSync(join(tmpdir(), 'quick-'));
const relay = new RelayProcess(join(folder, 'relay'));
beforeAll(() => relay.start());
afterAll(async () => {
  await relay.kill();
  rmSync(folder, { recursive: true, force: true });
});

/** Whether a frame from the relay carries a document update (Hocuspocus sync message, y-sync update). */
function isUpdate(data: unknown): boolean {
  // Counts on the socket's binaryType being 'arraybuffer': with ws's default, frames come as
  // Buffers, this test fails for them, and no update would be held.
  if (!(data instanceof ArrayBuffer)) return false;
  const decoder = decoding.createDecoder(new Uint8Array(data));
  // Called to move past the document name at the head of the frame; the numbers after it could not
  // be read otherwise.
  decoding.readVarString(decoder);
  // Each read moves the decoder on, so the order is fixed. After the name, 0 then 2 is an update,
  // while 0 then 1, the answer in the first sync, is not and passes even while holding.
  return decoding.readVarUint(decoder) === 0 && decoding.readVarUint(decoder) === 2;
}

/** Holds back the relay's updates to one phone while `holding`, to hand them over at a chosen moment. */
class Gate {
  holding = false;
  /**
   * Deliveries in order of arrival; the length tells the test how many updates have come.
   */
  readonly held: (() => void)[] = [];

  deliverNext(): void {
    // Does nothing when the queue is empty.
    this.held.shift()?.();
  }

  deliverAll(): void {
    // splice empties the queue before the first delivery, so a delivery that leads back here
    // cannot hand a frame over twice.
    for (const deliver of this.held.splice(0)) deliver();
  }

  /** ws's WebSocket, with the updates it receives passing through this gate. */
  socket(): typeof WebSocket {
    // The answer says whether the frame was kept. push returns a length, hence the comma
    // expression that gives true.
    const hold = (deliver: () => void) => (this.holding ? (this.held.push(deliver), true) : false);
    // Raises its own events, because a held message has to be fired later than the real socket
    // fired it.
    return class GatedSocket extends EventTarget {
      readonly #socket: WebSocket;

      constructor(url: string) {
        super();
        this.#socket = new WebSocket(url);
        this.#socket.binaryType = 'arraybuffer';
        this.#socket.addEventListener('open', () => this.dispatchEvent(new Event('open')));
        this.#socket.addEventListener('error', () => this.dispatchEvent(new Event('error')));
        // A plain Event has no close code or reason, so they are copied on for the listeners.
        this.#socket.addEventListener('close', ({ code, reason, wasClean }) => this.dispatchEvent(Object.assign(new Event('close'), { code, reason, wasClean })));
        this.#socket.addEventListener('message', ({ data }) => {
          const deliver = () => this.dispatchEvent(Object.assign(new Event('message'), { data }));
          // hold queues as a side effect, so isUpdate is asked first; other frames pass at once
          // and may overtake held updates.
          if (!isUpdate(data) || !hold(deliver)) deliver();
        });
      }

      get readyState(): number {
        return this.#socket.readyState;
      }

      get binaryType(): string {
        return this.#socket.binaryType;
      }

      set binaryType(type: string) {
        this.#socket.binaryType = type as 'arraybuffer';
      }

      send(data: ArrayBufferLike | ArrayBufferView): void {
        // Outgoing frames are not gated, so the engine can still send while its incoming updates
        // wait.
        this.#socket.send(data);
      }

      close(code?: number, reason?: string): void {
        this.#socket.close(code, reason);
      }
    } as unknown as typeof WebSocket;
  }
}

async function names(): Promise<string[]> {
  return (await ItemProvider.getByStatus(await new DbHelper().getDb(), ItemStatus.all)).map((item) => item.name!).sort();
}

describe('remote changes that follow each other closely', () => {
  it('are all kept: writing one into the tables is no change of this phone that could undo the next', async () => {
    const milk = await storeDue('牛奶', new Date(2026, 5, 1), 3, [await seedLabel('冰箱')]);
    const store = await HouseholdStore.open();
    const membership = { relay: relay.url, householdId: toBase64(randomBytes(16)), secret: randomBytes(32), node: 'phoneA', registered: false };
    await HouseholdStore.join(store, membership);
    const gate = new Gate();
    const engine = await SharingEngine.start(store, membership, { WebSocket: gate.socket() as never, onChange: () => undefined }, 'create');
    await until(() => engine.status.state === 'synced', 'this phone has synced', 15_000);

    const keys = await deriveKeys(membership.secret);
    const ydoc = new Y.Doc();
    const link = new HouseholdLink({ url: relay.url, householdId: membership.householdId, keys, doc: ydoc, register: false, WebSocket: WebSocket as never });
    const other = new HouseholdDoc(ydoc, keys.dataKey, new HybridClock('other'));
    await until(() => link.status.state === 'synced' && ydoc.getMap('items').size > 0, 'the other phone has the milk', 15_000);
    // Taken before the deletion, since a snapshot no longer contains a deleted item, and the undo
    // needs the full fields.
    const fields = (await other.snapshot()).items.get(milk.id!)!;

    // The other phone deletes the milk and at once takes it back (its undo), two updates.
    gate.holding = true;
    await other.remove('items', milk.id!);
    // Waiting for one held frame before the undo is written keeps the two changes in separate
    // updates and in order.
    await until(() => gate.held.length === 1, 'the deletion is on its way');
    await other.write('items', milk.id!, { ...fields, _deleted: false });
    await until(() => gate.held.length === 2, 'the undo is on its way');

    // The undo arrives just as this phone has written the deletion into its tables.
    const db = await new DbHelper().getDb();
    let deletedHere = false;
    const stop = db.onChange(() => {
      // Unsubscribes on the first call, so that table changes after the deletion do not set the
      // release off again.
      stop();
      deletedHere = true;
      // Switched off before the queue is emptied, so updates that come later go straight through.
      gate.holding = false;
      gate.deliverAll();
    });
    gate.deliverNext();
    await until(() => deletedHere, 'this phone has written the deletion');

    // Had the engine sent its own table write as a fresh deletion, that would be newer than the
    // undo and the list would end up empty.
    await expect.poll(names, { timeout: 10_000 }).toEqual(['牛奶']);
    await until(() => engine.status.state === 'synced' && link.status.state === 'synced', 'both phones have synced', 15_000);
    await expect.poll(async () => [...(await other.snapshot()).items.values()].map((item) => item.name), { timeout: 10_000 }).toEqual(['牛奶']);
    // Looked at again after both have synced, as a late echo of the deletion could still have
    // removed the milk.
    expect(await names()).toEqual(['牛奶']);

    link.destroy();
    engine.stop();
  }, 60_000);
});
