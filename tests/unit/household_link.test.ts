/*
 * Drives phones, each a Yjs document with its link, against a relay that the tests start and kill
 * themselves, and judges them by their status text and by the readable snapshot. A phone is built
 * from an invitation string alone, so phones given the same one derive the same keys and meet in
 * the same household. In the block on failures the first test starts the relay that the next two
 * connect to, so their order matters. The invitation tests need no relay.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import * as Y from 'yjs';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { HybridClock } from '../../src/platform/sync/clock';
import { HouseholdDoc } from '../../src/platform/sync/household_doc';
import { HouseholdLink } from '../../src/platform/sync/household_link';
import { statusText } from '../../src/platform/sync/sync_status';
import { formatInvitation, parseInvitation, relayAddressProblem } from '../../src/platform/sync/invitation';
import { deriveKeys, randomBytes, toBase64 } from '../../src/platform/sync/keys';
import { RelayProcess, until } from './relay_support';

const folder = mkdtempSync(join(tmpdir(), 'link-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

interface Phone {
  doc: HouseholdDoc;
  link: HouseholdLink;
  text(): string;
}

const open: Phone[] = [];
// splice(0) empties the list while handing back its phones, so each link is destroyed once and the
// next test starts with none open.
afterEach(() => open.splice(0).forEach((phone) => phone.link.destroy()));

/**
 * The invitation must parse, or the destructuring throws. With create set the link also registers
 * the household; without it the household has to exist on the relay already. The random clock node
 * keeps two phones' timestamps apart.
 */
async function phone(invitation: string, { create = false } = {}): Promise<Phone> {
  const { relay, householdId, secret } = parseInvitation(invitation)!;
  const keys = await deriveKeys(secret);
  const ydoc = new Y.Doc();
  const link = new HouseholdLink({ url: relay, householdId, keys, doc: ydoc, register: create, WebSocket: WebSocket as never });
  const made = {
    doc: new HouseholdDoc(ydoc, keys.dataKey, new HybridClock(toBase64(randomBytes(6)))),
    link,
    text: () => statusText(link.status),
  };
  open.push(made);
  return made;
}

function invitationFor(relay: RelayProcess, secret = randomBytes(32)): string {
  return formatInvitation({ relay: relay.url, householdId: toBase64(randomBytes(16)), secret });
}

async function shows(phones: Phone[], text: string): Promise<void> {
  await until(() => phones.every((p) => p.text() === text), `every phone shows ${text}`, 15_000);
}

describe('three phones through the relay', () => {
  it('share items, keep working while the relay is down, and converge when it is back', async () => {
    const relay = new RelayProcess(join(folder, 'three'));
    await relay.start();
    const invitation = invitationFor(relay);
    const a = await phone(invitation, { create: true });
    await a.doc.write('items', 'milk', { name: '有机牛奶', remark: '冰箱第二层', _deleted: false });
    await shows([a], '已同步');
    // b and c come only after a shows as synced, because a registers the household and a phone
    // arriving earlier could be told that the server does not know it.
    const b = await phone(invitation);
    const c = await phone(invitation);
    await shows([a, b, c], '已同步');
    // The status says nothing about content, so the arrival of the item is awaited separately.
    await until(() => b.doc.doc.getMap('items').size > 0 && c.doc.doc.getMap('items').size > 0, 'b and c have the item');
    expect((await c.doc.snapshot()).items.get('milk')).toEqual({ name: '有机牛奶', remark: '冰箱第二层' });

    await relay.kill();
    await shows([a, b, c], '离线，恢复网络后自动同步');
    // Read while offline, so that only a sync after the restart can make it greater.
    const before = a.link.status.lastSynced;
    // Three edits made apart, two of them on the milk: a changes it and c removes it. The test
    // fixes no winner, only that the three snapshots end up equal.
    await a.doc.write('items', 'milk', { remark: '冷冻室' });
    await b.doc.write('items', 'eggs', { name: '土鸡蛋', _deleted: false });
    await c.doc.remove('items', 'milk');

    await relay.start();
    await shows([a, b, c], '已同步');
    await until(() => a.doc.doc.getMap('items').size === c.doc.doc.getMap('items').size, 'the same entries');
    const snapshots = await Promise.all([a, b, c].map((p) => p.doc.snapshot()));
    expect(snapshots[1]).toEqual(snapshots[0]);
    expect(snapshots[2]).toEqual(snapshots[0]);
    expect(a.link.status.lastSynced).toBeGreaterThan(before!);
    // The relay is stopped first so that its files no longer change while they are read.
    await relay.kill();

    // What the relay stored: ids, sizes and times, and not one name.
    const stored = readdirSync(relay.data, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => readFileSync(join(entry.parentPath, entry.name)));
    // With no files the loop below would pass without checking anything.
    expect(stored.length).toBeGreaterThan(0);
    for (const bytes of stored) {
      for (const text of ['有机牛奶', '冰箱第二层', '冷冻室', '土鸡蛋']) expect(bytes.includes(Buffer.from(text))).toBe(false);
    }
  }, 90_000);
});

describe('a link that cannot sync', () => {
  const relay = new RelayProcess(join(folder, 'refusals'));
  afterAll(() => relay.kill());

  it('says the secret does not match, and stops asking', async () => {
    await relay.start();
    const invitation = invitationFor(relay);
    const creator = await phone(invitation, { create: true });
    await shows([creator], '已同步');
    const { relay: url, householdId } = parseInvitation(invitation)!;
    // Same relay and household but another secret, so only the keys differ from the creator's.
    const wrong = await phone(formatInvitation({ relay: url, householdId, secret: randomBytes(32) }));
    await shows([wrong], '同步失败：家庭密钥不符');
    const refusals = () => relay.lines.filter((line) => line.includes('refused bad-answer')).length;
    const count = refusals();
    // The refusal has already been shown and counted. A link that kept retrying would add to the
    // count during this pause.
    await new Promise((r) => setTimeout(r, 1500));
    expect(refusals()).toBe(count);
  });

  it('says which household the relay does not know', async () => {
    const stranger = await phone(invitationFor(relay));
    await shows([stranger], '同步失败：服务器上没有这个家庭');
  });

  it('asks for a newer app when the household was written by one, and writes nothing', async () => {
    const invitation = invitationFor(relay);
    const newer = await phone(invitation, { create: true });
    // Set straight on the Yjs map, past HouseholdDoc, and carried to the older phone by the link
    // like other content.
    newer.doc.doc.getMap('meta').set('format', 99);
    const older = await phone(invitation);
    await shows([older], '同步失败：请更新应用后再同步');
    // The write rejects as well as the status changing, so a caller cannot mistake it for stored.
    await expect(older.doc.write('items', 'x', { name: 'x' })).rejects.toThrow('请更新应用后再同步');
  });

  it('says offline when no relay answers', async () => {
    const nobody = await phone(formatInvitation({ relay: 'ws://127.0.0.1:9', householdId: toBase64(randomBytes(16)), secret: randomBytes(32) }));
    await new Promise((r) => setTimeout(r, 300));
    expect(nobody.text()).toBe('离线，恢复网络后自动同步');
  });
});

describe('invitations', () => {
  it('carry the relay, the household and the secret, and nothing else is accepted', () => {
    const secret = randomBytes(32);
    const invitation = formatInvitation({ relay: 'wss://relay.example', householdId: 'AAAAAAAAAAAAAAAAAAAAAA', secret });
    expect(parseInvitation(` ${invitation}\n`)).toEqual({ relay: 'wss://relay.example', householdId: 'AAAAAAAAAAAAAAAAAAAAAA', secret });
    // A cut-off invitation gives null, not a household with a shorter secret.
    expect(parseInvitation(invitation.slice(0, -4))).toBeNull();
    expect(parseInvitation('hello')).toBeNull();
    // formatInvitation does not check the address, so it is parsing that turns down plain ws to a
    // host other than this machine.
    expect(parseInvitation(formatInvitation({ relay: 'ws://relay.example', householdId: 'AAAAAAAAAAAAAAAAAAAAAA', secret }))).toBeNull();
  });

  it.each([
    ['wss://relay.example:8443/', true],
    ['ws://localhost:8787', true],
    ['ws://127.0.0.1:8787', true],
    ['ws://relay.example', false],
    ['https://relay.example', false],
    ['relay.example', false],
  ])('takes %s as a relay address: %s', (address, ok) => {
    expect(relayAddressProblem(address) === null).toBe(ok);
  });
});
