import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from '@playwright/test';
import { formatInvitation, parseInvitation } from '../../../src/platform/sync/invitation';
import { RelayProcess } from '../../unit/relay_support';
import { HomePage, ItemListPage } from './app_pages';
import { EntryForm } from './entry_form';
import { addItem } from './item_entry';
import { LabelScreen } from './label_screen';
import { LoopbackProxy } from './loopback_proxy';
import { toastAction } from './toast';
import { expect, watchContextErrors, type Locator, type Page } from './test';

/** Waits on what a phone shows after sync, which a loaded machine may take long to reach. */
export const SYNC_WAIT = 60_000;

const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
  { width: 844, height: 390 },
  { width: 568, height: 320 },
];

/** Screenshots at the phone sizes into `/tmp/syncscreens-shots`, when SYNCSCREENS_SHOTS is set. */
export async function screenshots(page: Page, name: string): Promise<void> {
  if (!process.env.SYNCSCREENS_SHOTS) return;
  const folder = '/tmp/syncscreens-shots';
  mkdirSync(folder, { recursive: true });
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.screenshot({ path: join(folder, `${name}-${size.width}x${size.height}.png`), animations: 'disabled' });
  }
  await page.setViewportSize(SIZES[0]);
}

/** What a phone's first screen shows: the four state cards and every label tile, in order, with counts. */
export interface Shown {
  cards: string[];
  labels: string[];
}

/** One phone of a household: its own browser context (its own OPFS store) and its own way to the relay. */
export class Phone {
  readonly home: HomePage;

  constructor(
    readonly name: string,
    readonly page: Page,
    readonly proxy: LoopbackProxy,
  ) {
    this.home = new HomePage(page);
  }

  get status(): Locator {
    return this.page.getByRole('status', { name: '同步状态' });
  }

  async openSharing(): Promise<void> {
    await this.page.getByRole('button', { name: '家庭共享' }).click();
    await expect(this.page.getByRole('heading', { name: '家庭共享' })).toBeVisible();
  }

  /** Back to the first screen from a screen opened on it. */
  async back(): Promise<void> {
    await this.page.goBack();
    await expect(this.home.statusCards).toHaveCount(4, { timeout: 30_000 });
  }

  async expectStatus(text: string): Promise<void> {
    await expect(this.status).toHaveText(text, { timeout: SYNC_WAIT });
  }

  /** Read on the first screen, also while another screen covers it. */
  async shown(): Promise<Shown> {
    const names = (list: string) =>
      this.page
        .getByRole('list', { name: list, includeHidden: true })
        .getByRole('button', { includeHidden: true })
        .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));
    return { cards: await names('物品状态'), labels: await names('标签') };
  }

  /** The names in the list of "全部", read through the screen; back on the first screen after. */
  async itemNames(): Promise<string[]> {
    const all = await this.home.cardCount('全部');
    const list = await this.home.openCard('全部');
    await expect(list.title).toHaveText('全部');
    await expect(list.tiles).toHaveCount(all);
    const names = await list.tiles.evaluateAll((tiles) => tiles.map((tile) => (tile.getAttribute('aria-label') ?? tile.textContent ?? '').replace(/ \d{4}-\d{2}-\d{2}$/, '')));
    await this.back();
    return names.sort();
  }

  async add(name: string, label: string): Promise<void> {
    await addItem(this.page, name, label);
  }

  /** Opens an item of "全部" in the entry form. */
  async openItem(name: string): Promise<EntryForm> {
    const list = await this.home.openCard('全部');
    await list.tile(name).click();
    const form = new EntryForm(this.page);
    await expect(form.name).toHaveValue(name);
    return form;
  }

  async rename(from: string, to: string): Promise<void> {
    const form = await this.openItem(from);
    await form.name.fill(to);
    await form.submit.click();
    await expect(form.submit).toHaveCount(0);
    await expect(new ItemListPage(this.page).tile(to)).toBeVisible();
    await this.back();
  }

  /** Deletes from "全部"; with `undo`, takes it back with the toast's 撤销 at once. */
  async remove(name: string, { undo = false } = {}): Promise<void> {
    const list = await this.home.openCard('全部');
    await list.deleteButton(name).click();
    await expect(list.tile(name)).toHaveCount(0);
    if (undo) {
      await toastAction(this.page, '撤销').click();
      await expect(list.tile(name)).toBeVisible();
    }
    await this.back();
  }

  private async labelScreen(): Promise<LabelScreen> {
    await this.page.getByRole('button', { name: '管理标签' }).click();
    const screen = new LabelScreen(this.page);
    await expect(screen.list).toBeVisible();
    return screen;
  }

  async renameLabel(from: string, to: string): Promise<void> {
    const screen = await this.labelScreen();
    await screen.body(from).click();
    await expect(screen.field).toHaveValue(from);
    await screen.field.fill(to);
    await screen.confirm.click();
    await expect(screen.dialog).toBeHidden();
    await expect(screen.handle(to)).toBeVisible();
    await this.back();
  }

  async addLabel(name: string): Promise<void> {
    const screen = await this.labelScreen();
    await screen.addButton.click();
    await screen.field.fill(name);
    await screen.confirm.click();
    await expect(screen.dialog).toBeHidden();
    await expect(screen.handle(name)).toBeVisible();
    await this.back();
  }

  /** Moves a label one place down with the keyboard, as the list's own reordering does. */
  async moveLabelDown(name: string): Promise<void> {
    const screen = await this.labelScreen();
    const before = await screen.names();
    const at = before.indexOf(name);
    const liveRegion = this.page.locator('[id^="DndLiveRegion"]');
    await screen.handle(name).focus();
    await this.page.keyboard.press('Space');
    await expect(liveRegion).toContainText(`已拿起 ${name}`);
    await this.page.keyboard.press('ArrowDown');
    await expect(liveRegion).toContainText(`已将 ${name} 移到第 ${at + 2} 位`);
    await this.page.keyboard.press('Space');
    const after = [...before];
    after.splice(at, 2, before[at + 1], name);
    await expect.poll(() => screen.names()).toEqual(after);
    await this.back();
  }
}

/** The first screen as it should read: the cards' counts, then the labels in order with theirs. */
export function expectedHome(counts: [number, number, number, number], labels: string[], labelCounts: Record<string, number>): Shown {
  const titles = ['全部', '状态良好', '即将过期', '已经过期'];
  return { cards: titles.map((title, i) => `${title} ${counts[i]}`), labels: labels.map((name) => `${name} ${labelCounts[name] ?? 0}`) };
}

/** Waits until every phone shows `expected` on its first screen. */
export async function expectEveryPhone(phones: Phone[], expected: Shown): Promise<void> {
  for (const phone of phones) {
    await expect.poll(() => phone.shown(), { timeout: SYNC_WAIT, message: `what ${phone.name} shows` }).toEqual(expected);
  }
}

/**
 * A relay started by the test on 127.0.0.1 on a free port, and one pausable proxy per phone in
 * front of it; each phone its own browser context. `close` stops all of it, the relay by its pid.
 */
export class Household {
  readonly relay: RelayProcess;
  readonly phones: Phone[] = [];
  private readonly data: string;
  private readonly contexts: BrowserContext[] = [];
  private readonly proxies: LoopbackProxy[] = [];

  constructor() {
    this.data = mkdtempSync(join(tmpdir(), 'relay-phones-'));
    this.relay = new RelayProcess(this.data);
  }

  async start(browser: Browser, names: string[]): Promise<Phone[]> {
    await this.relay.start();
    for (const name of names) {
      const proxy = new LoopbackProxy(() => this.relay.port);
      this.proxies.push(proxy);
      await proxy.start();
      const context = await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] });
      this.contexts.push(context);
      watchContextErrors(context);
      const page = await context.newPage();
      // A slower phone, to try the waits by hand: SYNCSCREENS_CPU_SLOWDOWN=4.
      const slowdown = Number(process.env.SYNCSCREENS_CPU_SLOWDOWN ?? 1);
      if (slowdown > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      await new HomePage(page).goto();
      this.phones.push(new Phone(name, page, proxy));
    }
    return this.phones;
  }

  /** Makes the household on `phone` through the screen and returns its invitation text. */
  async create(phone: Phone): Promise<string> {
    await phone.openSharing();
    await phone.page.getByRole('textbox', { name: '同步服务器地址' }).fill(phone.proxy.url);
    await phone.page.getByRole('button', { name: '创建家庭' }).click();
    await phone.expectStatus('已同步');
    await phone.page.getByRole('button', { name: '显示邀请' }).click();
    const invitation = (await phone.page.getByLabel('邀请文字').textContent())!;
    await phone.page.getByRole('button', { name: '复制邀请' }).click();
    await expect(phone.page.getByRole('dialog')).toHaveCount(0);
    return invitation;
  }

  /** Joins `phone` by the invitation text, pointed at the relay through the phone's own proxy. */
  async join(phone: Phone, invitation: string): Promise<void> {
    const parsed = parseInvitation(invitation);
    if (!parsed) throw new Error(`not an invitation: ${invitation}`);
    await phone.openSharing();
    await phone.page.getByRole('button', { name: '加入家庭' }).click();
    await phone.page.getByRole('textbox', { name: '邀请' }).fill(formatInvitation({ ...parsed, relay: phone.proxy.url }));
    await phone.page.getByRole('button', { name: '加入', exact: true }).click();
    await phone.expectStatus('已同步');
  }

  async close(): Promise<void> {
    await Promise.all(this.contexts.map((context) => context.close()));
    await Promise.all(this.proxies.map((proxy) => proxy.close()));
    await this.relay.kill();
    rmSync(this.data, { recursive: true, force: true });
  }
}
