/**
 * What this phone keeps of its household, in a database file of its own (`household.sqlite`): the
 * relay address typed on the sharing screen, the membership (household id, secret, this phone's
 * node id, whether the relay has the verifier yet) and the household document's updates. A file
 * apart from `db.sqlite`, so no backup ever holds the secret or the sync state, a restore joins no
 * household, and the items' schema stays as it is.
 */
import { openDatabase, type Database, type SqlValue } from '../platform/sqlite';

const FILE = 'household.sqlite';

export interface Membership {
  relay: string;
  householdId: string;
  secret: Uint8Array;
  node: string;
  /** The relay has this household's verifier: the phone that created it stops sending it. */
  registered: boolean;
}

const MEMBERSHIP_KEYS = ['relay', 'householdId', 'secret', 'node', 'registered'] as const;

async function settings(db: Database): Promise<Map<string, SqlValue>> {
  const rows = await db.rawQuery('SELECT key, value FROM Setting');
  return new Map(rows.map((row) => [String(row.key), row.value ?? null]));
}

export const HouseholdStore = {
  open(): Promise<Database> {
    return openDatabase(FILE, {
      version: 1,
      onCreate: async (db) => {
        await db.execute('CREATE TABLE Setting(key TEXT PRIMARY KEY, value)');
        await db.execute('CREATE TABLE DocUpdate(seq INTEGER PRIMARY KEY, bytes BLOB NOT NULL)');
      },
    });
  },

  async relayAddress(db: Database): Promise<string> {
    const value = (await settings(db)).get('relayAddress');
    return typeof value === 'string' ? value : '';
  },

  async setRelayAddress(db: Database, address: string): Promise<void> {
    await db.execute('INSERT OR REPLACE INTO Setting(key, value) VALUES (?, ?)', ['relayAddress', address]);
  },

  async membership(db: Database): Promise<Membership | null> {
    const found = await settings(db);
    const [relay, householdId, secret, node, registered] = MEMBERSHIP_KEYS.map((key) => found.get(key));
    if (typeof relay !== 'string' || typeof householdId !== 'string' || !(secret instanceof Uint8Array) || typeof node !== 'string') {
      return null;
    }
    return { relay, householdId, secret, node, registered: registered === 1 };
  },

  /** Starts a membership afresh: no update of an earlier household survives it. */
  async join(db: Database, membership: Membership): Promise<void> {
    const batch = db.batch();
    batch.execute('DELETE FROM DocUpdate');
    for (const key of MEMBERSHIP_KEYS) {
      const value = key === 'registered' ? (membership.registered ? 1 : 0) : membership[key];
      batch.execute('INSERT OR REPLACE INTO Setting(key, value) VALUES (?, ?)', [key, value]);
    }
    await batch.commit();
  },

  async markRegistered(db: Database): Promise<void> {
    await db.execute('UPDATE Setting SET value = 1 WHERE key = ?', ['registered']);
  },

  /** Forgets the secret and the document; the relay address stays for the next household. */
  async leave(db: Database): Promise<void> {
    const batch = db.batch();
    batch.execute('DELETE FROM DocUpdate');
    batch.execute(`DELETE FROM Setting WHERE key IN (${MEMBERSHIP_KEYS.map(() => '?').join(', ')})`, [...MEMBERSHIP_KEYS]);
    await batch.commit();
  },

  async appendUpdate(db: Database, update: Uint8Array): Promise<void> {
    await db.execute('INSERT INTO DocUpdate(bytes) VALUES (?)', [update]);
  },

  async updates(db: Database): Promise<{ last: number; updates: Uint8Array[] }> {
    const rows = await db.rawQuery('SELECT seq, bytes FROM DocUpdate ORDER BY seq');
    return {
      last: rows.length > 0 ? Number(rows[rows.length - 1].seq) : 0,
      updates: rows.map((row) => row.bytes).filter((bytes): bytes is Uint8Array => bytes instanceof Uint8Array),
    };
  },

  /** The last update kept (0 for none). */
  async lastUpdate(db: Database): Promise<number> {
    const [row] = await db.rawQuery('SELECT COALESCE(MAX(seq), 0) AS last FROM DocUpdate');
    return Number(row?.last ?? 0);
  },

  /** Replaces the updates up to `last` by `state`, the document they make, in one transaction. */
  async compact(db: Database, last: number, state: Uint8Array): Promise<void> {
    const batch = db.batch();
    batch.execute('DELETE FROM DocUpdate WHERE seq <= ?', [last]);
    batch.execute('INSERT INTO DocUpdate(seq, bytes) VALUES (?, ?)', [last, state]);
    await batch.commit();
  },
};
