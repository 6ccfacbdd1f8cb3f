import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as encoding from 'lib0/encoding';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerChallenge } from '../../src/platform/sync/keys';
import {
  RelayProcess,
  authFrame,
  connectPhone,
  newHousehold,
  rawSocket,
  until,
  type Household,
  type Phone,
} from './relay_support';

const folders: string[] = [];
function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'relay-'));
  folders.push(folder);
  return folder;
}
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

function syncStep1(householdId: string): Uint8Array {
  const encoder = encoding.createEncoder();
  encoding.writeVarString(encoder, householdId);
  encoding.writeVarUint(encoder, 0);
  encoding.writeVarUint(encoder, 0);
  encoding.writeVarUint8Array(encoder, new Uint8Array([0]));
  return encoding.toUint8Array(encoder);
}

describe('relay storage', () => {
  it('keeps every acknowledged update through kill -9 and serves them to a phone that joins', async () => {
    const relay = new RelayProcess(dataFolder());
    await relay.start();
    const household = await newHousehold();
    const creator = connectPhone(relay.url, household, { create: true });
    const table = creator.doc.getMap<number>('items');
    for (let i = 0; i < 40; i++) {
      table.set(`item-${i}`, i);
      await creator.acknowledged();
    }
    // The last update was acknowledged a moment ago; nothing may be waiting in memory.
    await relay.kill();
    creator.destroy();

    await relay.start();
    const joiner = connectPhone(relay.url, household);
    await until(() => joiner.doc.getMap('items').size === 40, 'the joiner has every item');
    expect(joiner.doc.getMap('items').toJSON()).toEqual(table.toJSON());
    joiner.destroy();
    await relay.kill();

    // The relay keeps the verifier, never the secret.
    const stored = join(relay.data, household.id);
    expect(readdirSync(stored).sort()).toEqual(['updates.log', 'verifier']);
    expect(new Uint8Array(readFileSync(join(stored, 'verifier')))).toEqual(household.keys.verifier);
    expect(readFileSync(join(stored, 'updates.log')).includes(Buffer.from(household.secret))).toBe(false);
  }, 60_000);

  it('folds a long log into one record on load and loses nothing by it', async () => {
    const relay = new RelayProcess(dataFolder());
    await relay.start();
    const household = await newHousehold();
    const phone = connectPhone(relay.url, household, { create: true });
    for (let i = 0; i < 210; i++) {
      phone.doc.getMap('items').set(`item-${i}`, i);
      await phone.acknowledged();
    }
    phone.destroy();
    await relay.kill();
    const log = join(relay.data, household.id, 'updates.log');
    const before = readFileSync(log).length;

    for (const round of ['compacts', 'reads the compacted log']) {
      await relay.start();
      const joiner = connectPhone(relay.url, household);
      await until(() => joiner.doc.getMap('items').size === 210, `every item when the relay ${round}`);
      joiner.destroy();
      await relay.kill();
    }
    expect(relay.lines.filter((line) => line.includes(`compacted household=${household.id} records=21`))).toHaveLength(1);
    expect(readFileSync(log).length).toBeLessThan(before);
  }, 60_000);

  it('cuts off a torn last record and keeps the whole ones', async () => {
    const relay = new RelayProcess(dataFolder());
    await relay.start();
    const household = await newHousehold();
    const phone = connectPhone(relay.url, household, { create: true });
    phone.doc.getMap('items').set('kept', 1);
    await phone.acknowledged();
    phone.destroy();
    await relay.kill();
    const log = join(relay.data, household.id, 'updates.log');
    const whole = readFileSync(log);
    // A crash in the middle of an append leaves a partial record, never acknowledged.
    const { appendFileSync } = await import('node:fs');
    appendFileSync(log, Buffer.from([0, 0, 1, 0, 7, 7]));

    await relay.start();
    const joiner = connectPhone(relay.url, household);
    await until(() => joiner.doc.getMap('items').get('kept') === 1, 'the whole record is served');
    joiner.destroy();
    await relay.kill();
    expect(readFileSync(log).subarray(0, whole.length)).toEqual(whole);
  }, 60_000);
});

describe('relay refusals', () => {
  const relay = new RelayProcess(dataFolder(), [
    '--max-document-bytes',
    '20000',
    '--max-frame-bytes',
    '65536',
    '--messages-per-second',
    '20',
    '--connections-per-household',
    '3',
    '--auth-timeout-ms',
    '1500',
  ]);
  let household: Household;
  let creator: Phone;

  beforeAll(async () => {
    await relay.start();
    household = await newHousehold();
    creator = connectPhone(relay.url, household, { create: true });
    creator.doc.getMap('items').set('first', 'x');
    await creator.acknowledged();
  }, 30_000);

  afterAll(async () => {
    creator.destroy();
    await relay.kill();
  });

  async function answered(id: string, nonce: string, other?: Household): Promise<Uint8Array> {
    const answer = await answerChallenge((other ?? household).keys, id, nonce);
    return authFrame(id, JSON.stringify({ answer }));
  }

  it.each([
    ['random bytes', async () => crypto.getRandomValues(new Uint8Array(300)), 'malformed'],
    ['a text frame', async () => 'hello', 'malformed'],
    ['a household id that is a path', async (nonce: string) => answered('../../../etc/passwd', nonce), 'malformed'],
    ['an answer that is not the token format', async () => authFrame(household.id, 'not json'), 'malformed'],
    ['a household the relay does not know', async (nonce: string) => answered('AAAAAAAAAAAAAAAAAAAAAA', nonce), 'unknown-household'],
    ['an answer under another secret', async (nonce: string) => answered(household.id, nonce, await newHousehold()), 'bad-answer'],
    ['an answer recorded on another connection', async () => authFrame(household.id, creator.tokens[0]), 'bad-answer'],
    ['an answer to another household’s challenge', async (nonce: string) => {
      const answer = await answerChallenge(household.keys, 'BBBBBBBBBBBBBBBBBBBBBB', nonce);
      return authFrame(household.id, JSON.stringify({ answer }));
    }, 'bad-answer'],
  ])('refuses %s with a reason and a log line', async (_case, frame, reason) => {
    const raw = await rawSocket(relay.url);
    raw.socket.send(await frame(raw.nonce));
    expect(await raw.closed).toEqual({ code: 4400, reason });
    await relay.logged(new RegExp(`refused ${reason} `));
  });

  function message(type: number, write: (encoder: encoding.Encoder) => void): Uint8Array {
    const encoder = encoding.createEncoder();
    encoding.writeVarString(encoder, household.id);
    encoding.writeVarUint(encoder, type);
    write(encoder);
    return encoding.toUint8Array(encoder);
  }
  const noise = () => crypto.getRandomValues(new Uint8Array(64));

  it.each([
    ['an update of random bytes', () => message(0, (e) => (encoding.writeVarUint(e, 2), encoding.writeVarUint8Array(e, noise())))],
    // Random bytes now and then read as a whole state vector, which is no fault to refuse: this one
    // claims far more clients than its bytes hold.
    ['a state vector of random bytes', () => message(0, (e) => (encoding.writeVarUint(e, 0), encoding.writeVarUint8Array(e, new Uint8Array([0xff, 0xff, 0xff, 0x7f, ...noise()]))))],
    ['a sync message of an unknown step', () => message(0, (e) => (encoding.writeVarUint(e, 9), encoding.writeVarUint8Array(e, noise())))],
    ['an awareness update of random bytes', () => message(1, (e) => encoding.writeVarUint8Array(e, noise()))],
    ['a broadcast to the other phones', () => message(6, (e) => encoding.writeVarString(e, 'hello'))],
    ['a message of an unknown type', () => message(42, () => undefined)],
  ])('refuses %s from an authenticated phone, and keeps serving the household', async (_case, frame) => {
    const raw = await rawSocket(relay.url);
    raw.socket.send(await answered(household.id, raw.nonce));
    raw.socket.send(frame());
    expect(await raw.closed).toEqual({ code: 4400, reason: 'malformed' });
    const phone = connectPhone(relay.url, household);
    await until(() => phone.doc.getMap('items').get('first') === 'x', 'the household is still served');
    phone.destroy();
  });

  it('refuses a connection that never answers', async () => {
    const raw = await rawSocket(relay.url);
    expect(await raw.closed).toEqual({ code: 4400, reason: 'auth-timeout' });
  });

  it('refuses a frame above the frame limit without reading it', async () => {
    const raw = await rawSocket(relay.url);
    raw.socket.send(await answered(household.id, raw.nonce));
    raw.socket.send(new Uint8Array(70_000));
    expect((await raw.closed).code).toBe(1009);
    await relay.logged(/socket-error .*Max payload size exceeded/);
  });

  it('refuses frames for another document on an authenticated connection', async () => {
    const raw = await rawSocket(relay.url);
    raw.socket.send(await answered(household.id, raw.nonce));
    raw.socket.send(syncStep1('CCCCCCCCCCCCCCCCCCCCCC'));
    expect(await raw.closed).toEqual({ code: 4400, reason: 'malformed' });
  });

  it('refuses a phone that sends faster than the rate limit', async () => {
    const raw = await rawSocket(relay.url);
    raw.socket.send(await answered(household.id, raw.nonce));
    for (let i = 0; i < 400; i++) raw.socket.send(syncStep1(household.id));
    expect(await raw.closed).toEqual({ code: 4400, reason: 'rate-limit' });
    await relay.logged(/refused rate-limit /);
  });

  it('refuses an update that would take the household over its size, and keeps what it had', async () => {
    const phone = connectPhone(relay.url, household);
    await phone.acknowledged();
    phone.doc.getMap('items').set('huge', 'x'.repeat(30_000));
    expect(await phone.refused()).toBe('too-large');
    phone.destroy();
    await relay.logged(/refused too-large /);
    const joiner = connectPhone(relay.url, household);
    await until(() => joiner.doc.getMap('items').get('first') === 'x', 'the household is still served');
    expect(joiner.doc.getMap('items').has('huge')).toBe(false);
    joiner.destroy();
  });

  it('refuses a connection above the household’s limit and lets one in when another leaves', async () => {
    const phones = [connectPhone(relay.url, household), connectPhone(relay.url, household)];
    await Promise.all(phones.map((phone) => phone.acknowledged()));
    const extra = connectPhone(relay.url, household);
    expect(await extra.refused()).toBe('too-many-connections');
    extra.destroy();
    phones[0].destroy();
    await new Promise((r) => setTimeout(r, 200));
    const next = connectPhone(relay.url, household);
    await next.acknowledged();
    next.destroy();
    phones[1].destroy();
  });

  it('is still running and serving after every refusal', async () => {
    expect(relay.running).toBe(true);
    const phone = connectPhone(relay.url, household);
    await until(() => phone.doc.getMap('items').get('first') === 'x', 'a phone syncs');
    phone.destroy();
    expect(relay.lines.some((line) => /uncaught|unhandled/.test(line))).toBe(false);
  });
});
