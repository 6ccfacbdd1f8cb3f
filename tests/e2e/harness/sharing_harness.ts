/*
 * Puts one household document and its relay link on `window`, so that each page of a browser test
 * can act as one phone. `open` has to finish first: it parses the invitation, derives the keys and
 * builds the link and the document over one shared Yjs document. The other calls reach that pair
 * through `current`.
 */
import * as Y from 'yjs';
import { HybridClock } from '../../../src/platform/sync/clock';
import { HouseholdDoc, type Fields, type Snapshot, type Table } from '../../../src/platform/sync/household_doc';
import { HouseholdLink } from '../../../src/platform/sync/household_link';
import { statusText } from '../../../src/platform/sync/sync_status';
import { parseInvitation } from '../../../src/platform/sync/invitation';
import { deriveKeys, randomBytes, toBase64 } from '../../../src/platform/sync/keys';

/**
 * One phone's household document and its link to the relay, in the page, with the browser's own
 * WebSocket and WebCrypto: browser tests drive it through `page.evaluate`.
 */
let phone: { doc: HouseholdDoc; link: HouseholdLink } | null = null;

/**
 * Looks the phone up at each call, so after another `open` the calls go to the newest household.
 */
function current(): { doc: HouseholdDoc; link: HouseholdLink } {
  if (!phone) throw new Error('no household on this page');
  return phone;
}

const sharing = {
  async open(invitation: string, create: boolean, clientId: number): Promise<void> {
    const found = parseInvitation(invitation);
    if (!found) throw new Error('not an invitation');
    const keys = await deriveKeys(found.secret);
    const ydoc = new Y.Doc();
    // Yjs tells writers apart by this number and otherwise picks it at random. Pages that share a
    // household need different ones.
    ydoc.clientID = clientId;
    const link = new HouseholdLink({ url: found.relay, householdId: found.householdId, keys, doc: ydoc, register: create, WebSocket });
    // Assigned last, so an invalid invitation or a failed key derivation leaves the earlier phone
    // in place.
    phone = { doc: new HouseholdDoc(ydoc, keys.dataKey, new HybridClock(toBase64(randomBytes(6)))), link };
  },
  status: () => statusText(current().link.status),
  write: (table: Table, id: string, fields: Fields) => current().doc.write(table, id, fields),
  remove: (table: Table, id: string) => current().doc.remove(table, id),
  merge: () => current().doc.mergeSameNameLabels(),
  /** The snapshot in plain JSON, for the test to compare between pages. */
  async snapshot(): Promise<{ items: [string, Fields][]; labels: Snapshot['labels']; links: Snapshot['links'] }> {
    const snapshot = await current().doc.snapshot();
    // Sorting by id gives two pages equal arrays even if their items arrived in a different order.
    return { items: [...snapshot.items].sort(([a], [b]) => (a < b ? -1 : 1)), labels: snapshot.labels, links: snapshot.links };
  },
};

export type SharingHarness = typeof sharing;

declare global {
  interface Window {
    sharing: SharingHarness;
  }
}

window.sharing = sharing;
