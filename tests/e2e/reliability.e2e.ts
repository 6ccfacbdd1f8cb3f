/*
 * Puts the app under stress in a real browser: stops during saves, a long journey watched for
 * requests to other origins, and input that has to be refused or stored exactly as typed. The
 * first test keeps one profile on disk across its stops; the page saves without end and reports
 * finished saves into a map in the test process, and the next page's stored rows are compared with
 * that map. The other tests act through page objects, often reloading so that the answer comes
 * from storage, and go to the database or the file system directly where the screen cannot tell.
 */
import { expect, test, type Locator, type Page } from './support/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HomePage, ItemListPage, seedItems } from './support/app_pages';
import { EntryForm, makeJpeg, newItemForm } from './support/entry_form';
import { openHarness } from './support/harness';
import { TABLE_NAMES } from '../../src/db/schema';
import { killBrowser, launchProfile } from './support/persistent_browser';


// The texts and accessible names looked up below are Chinese, so the browser language is fixed
// here and not left to a default.
test.use({ locale: 'zh-CN' });

/** A small generator with a printed seed, so a failing order of kills can be replayed. */
function random(seed: number): () => number {
  // The shift turns the seed into an unsigned 32-bit integer, so any number works as a seed: -1
  // starts as 4294967295.
  let state = seed >>> 0;
  return () => {
    // The step is odd, so adding it modulo 2^32 passes through every 32-bit state before one comes
    // round again. Without the shift the sum would grow past 32 bits.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // as Math.random does.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * What the page hands back to the test process. It has to be plain data, because the result of an
 * evaluate call is serialised on the way.
 */
interface StoredState {
  /**
   * SQLite answers a sound database with the single row "ok", and otherwise with rows that
   * describe the problems.
   */
  integrity: string[];
  /** Every item with the ids of the labels it is linked to, sorted. */
  items: Record<string, string[]>;
  /** Links whose item row is missing. */
  orphanLinks: number;
}

/**
 * Reads the database through window.harness, so openHarness must have run on this page first.
 */
async function storedState(page: Page): Promise<StoredState> {
  return page.evaluate(async () => {
    const { rawQuery } = window.harness;
    const integrity = (await rawQuery('PRAGMA integrity_check')).map((row) => String(row.integrity_check));
    // The inner SELECT sorts the ids before group_concat joins them, which lets the result be
    // compared with a sorted list. An item without links yields NULL here and still gets its row.
    const rows = await rawQuery(
      "SELECT Item.id AS id, (SELECT group_concat(labelId, ',') FROM (SELECT labelId FROM ItemLabel WHERE itemId = Item.id ORDER BY labelId)) AS labels FROM Item",
    );
    // The opposite direction of the query above, which starts from Item and so cannot see a link
    // whose item is gone.
    const orphans = await rawQuery('SELECT COUNT(*) AS n FROM ItemLabel WHERE itemId NOT IN (SELECT id FROM Item)');
    const items: Record<string, string[]> = {};
    // NULL has to become an empty list; String(null) would turn it into one label called "null".
    // The split relies on label ids that contain no comma.
    for (const row of rows) items[String(row.id)] = row.labels === null ? [] : String(row.labels).split(',');
    return { integrity, items, orphanLinks: Number(orphans[0].n) };
  });
}

/**
 * Saves items one after another, each with two labels, and reports every save whose promise has
 * resolved through `reportSaved`. Every third save rewrites an earlier item with the same labels,
 * so its links are deleted and written again inside the transaction.
 */
function startSaving(page: Page, round: number): Promise<void> {
  // The promise returned here settles as soon as the loop has been started, because the async
  // function inside is not awaited. The loop has no exit of its own and ends with the page. The
  // round is passed as an argument since a function sent to the page cannot see variables of the
  // test process.
  return page.evaluate((round) => {
    const report = (window as unknown as { reportSaved: (id: string, labels: string[]) => Promise<void> }).reportSaved;
    void (async () => {
      const { getDb, DateInputMode, Item, ItemProvider, LabelProvider, ShelfLifeUnit } = window.harness;
      const db = await getDb();
      const labels = await LabelProvider.getAll(db);
      const mine: InstanceType<typeof Item>[] = [];
      for (let i = 0; ; i++) {
        let item: InstanceType<typeof Item>;
        // Rewrites happen at i = 2, 5, 8 and so on, so two items exist before the first one. At i
        // = 2 the index is 14 % 2 = 0, the first item; at i = 5 it is 35 % 4 = 3, the item made at
        // i = 4.
        if (i % 3 === 2) {
          item = mine[(i * 7) % mine.length];
          // The added mark makes the row itself change too, while the labels stay the same two.
          item.name = `${item.name}'`;
        } else {
          // The two labels lie five places apart in the list, wrapping at its end: with 13 labels,
          // i = 9 takes numbers 9 and 1. They are two different labels unless the list has one or
          // five entries. The Date constructor rolls over the month, so i = 31 becomes 1 February.
          item = new Item({
            name: `第 ${round} 轮 ${i}`,
            expirationDate: new Date(2030, 0, 1 + i),
            dateMode: DateInputMode.expirationDate,
            shelfLifeUnit: ShelfLifeUnit.day,
            labels: [labels[i % labels.length], labels[(i + 5) % labels.length]],
          });
          mine.push(item);
        }
        // Waiting here keeps the saves strictly one after another, and the report below is sent
        // only after this promise has resolved.
        await ItemProvider.insertOrUpdate(db, item);
        // The report is not awaited, so it does not slow the loop. If the stop comes before it
        // arrives, the item is stored but unknown to the test; that is allowed, since the test
        // asks only that reported items are stored.
        void report(item.id!, (item.labels ?? []).map((label) => label.id!));
      }
    })();
  }, round);
}

test.describe('a browser stopped in the middle of saving', () => {
  test('keeps every finished save whole and never an item without its links', async ({ baseURL }, testInfo) => {
    // At least five rounds run whatever the variable says: KILL_ROUNDS=2 still gives 5.
    const rounds = Math.max(5, Number(process.env.KILL_ROUNDS ?? 20));
    // The limit grows with the rounds: 20 of them get 30 + 20 * 15 = 330 seconds.
    test.setTimeout(30_000 + rounds * 15_000);
    // Without KILL_SEED the clock picks a number below 1,000,000. The annotation below records it,
    // so that the same waits can be asked for again.
    const seed = Number(process.env.KILL_SEED ?? Date.now() % 1_000_000);
    testInfo.annotations.push({ type: 'seed', description: `KILL_SEED=${seed}` });
    const next = random(seed);
    // The directory outlives each browser process. Data written before a stop can be found by the
    // next launch only because that launch uses the same profile.
    const userDataDir = mkdtempSync(join(tmpdir(), 'stashly-kill-'));
    /** The labels of every item whose save resolved, as the page reported it. */
    const saved = new Map<string, string[]>();
    let context = await launchProfile(userDataDir, { baseURL });
    try {
      // Runs rounds + 1 times: each pass first checks what the previous stop left, and the last
      // pass only checks.
      for (let round = 0; round <= rounds; round++) {
        const page = await context.newPage();
        // Each round has a new page, so the function is exposed again, while the map stays in the
        // test process and survives the stops. The labels are sorted to match the order
        // storedState returns. A rewritten item replaces its own entry.
        await page.exposeFunction('reportSaved', (id: string, labels: string[]) => void saved.set(id, [...labels].sort()));
        await openHarness(page);

        const state = await storedState(page);
        // The stop being checked was made in the round before, hence round - 1: the check in round
        // 1 follows the stop of round 0, which was a kill.
        const where = round === 0 ? 'at the first open' : `after stop ${round} (${(round - 1) % 2 === 0 ? 'SIGKILL' : 'page closed'}), seed ${seed}`;
        expect(state.integrity, where).toEqual(['ok']);
        expect(state.orphanLinks, where).toBe(0);
        // One assertion per check: a thousand separate ones would cost the test minutes.
        const torn = Object.entries(state.items).filter(([, labels]) => labels.length !== 2);
        // Looks at every stored item, including those whose report did not arrive. The loop gives
        // each item two labels, so any other number means a save was stored in part.
        expect(torn, `items without both links ${where}`).toEqual([]);
        // A missing item gives undefined, which differs from every joined string, so one
        // comparison finds both lost items and changed links.
        const lost = [...saved].filter(([id, labels]) => state.items[id]?.join() !== labels.join());
        expect(lost, `saved items missing or changed ${where}`).toEqual([]);
        // The last check is done, so no further saving is started.
        if (round === rounds) break;

        await startSaving(page, round);
        // Waits between 50 and 650 ms, so the stops fall at different points of the save loop.
        await page.waitForTimeout(50 + next() * 600);
        if (round % 2 === 0) {
          // A kill takes the whole browser with it, so the old context is of no more use and the
          // variable must point to the new one before the next round opens a page. Closing a page
          // leaves the context usable.
          await killBrowser(context, userDataDir);
          context = await launchProfile(userDataDir, { baseURL });
        } else {
          await page.close();
        }
      }
      // A run that saved nothing would prove nothing. A loaded machine saves fewer in each window
      // before the stop, so ask for one save a round on average, not a quiet machine's rate.
      expect(saved.size).toBeGreaterThanOrEqual(rounds);
    } finally {
      // The context may already be dead when a step above failed. Swallowing that error keeps the
      // original failure visible and lets the directory be removed afterwards.
      await context.close().catch(() => undefined);
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});



test.describe('privacy', () => {
  // The service worker is part of the shipped app, and its precache requests count too.
  test.use({ serviceWorkers: 'allow' });

  test('no request leaves the origin during a whole journey through the app', async ({ page, context, baseURL }) => {
    test.setTimeout(90_000);
    const origin = new URL(baseURL!).origin;
    const requests: string[] = [];
    // Attached before the first navigation; otherwise the requests of the first load would be
    // missing from the list.
    context.on('request', (request) => requests.push(request.url()));
    // A request the content security policy stopped may never reach the network log, but it was still tried.
    const blocked: string[] = [];
    await context.exposeFunction('reportBlocked', (text: string) => void blocked.push(text));
    // An init script runs in each new document before the page's own scripts, so violations during
    // loading are heard too, also after the reload near the end.
    await context.addInitScript(() => {
      const report = (window as unknown as { reportBlocked: (text: string) => Promise<void> }).reportBlocked;
      document.addEventListener('securitypolicyviolation', (event) => void report(`${event.violatedDirective} ${event.blockedURI}`));
    });
    const home = new HomePage(page);
    await home.goto();
    // Waits until a service worker is active. The empty then keeps the registration object from
    // being sent back, as it is of no use outside the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    const all = await home.openCard('全部');
    await expect(all.emptyText).toBeVisible();
    await all.back.click();

    const jpeg = await makeJpeg(page);
    for (const name of ['牛奶', '面包']) {
      const form = await newItemForm(page);
      await form.takePicture({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg });
      await expect(form.camera.locator('img[data-picture="file"]')).toBeVisible();
      await form.chooseLabels('冰箱');
      await form.name.fill(name);
      await form.save();
    }
    await home.expectCounts(2, 2, 0, 0);

    const list = await home.openCard('全部');
    // The blob: address shows that the picture comes from bytes the page already holds. Such
    // addresses are left out of the origin check at the end.
    await expect(list.tile('牛奶').locator('img[data-picture="file"]')).toHaveAttribute('src', /^blob:/);
    await list.tile('牛奶').click();
    const edit = new EntryForm(page);
    await edit.name.fill('鲜牛奶');
    await edit.save();
    await expect(list.tile('鲜牛奶')).toBeVisible();
    await list.deleteButton('面包').click();
    await expect(list.tiles).toHaveCount(1);
    await list.back.click();

    await page.getByRole('button', { name: '管理标签' }).click();
    const labels = page.getByRole('list', { name: '标签列表' });
    await page.getByRole('button', { name: '添加标签', exact: true }).click();
    // A locator is looked up anew at each use, so this one serves both the dialog that adds the
    // label and the one that renames it.
    const dialog = page.getByRole('dialog', { name: '标签' });
    await dialog.getByRole('textbox', { name: '标签名称' }).fill('阳台');
    await dialog.getByRole('button', { name: '确定' }).click();
    await labels.getByRole('button', { name: '阳台，0 个物品' }).click();
    await dialog.getByRole('textbox', { name: '标签名称' }).fill('露台');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(dialog).toBeHidden();
    // The drag library announces each step; the next key waits for it.
    const announced = page.locator('[id^="DndLiveRegion"]');
    // Sorting by keyboard: Space lifts the focused handle, the arrow moves it and Space drops it.
    // The handle ends as the second in the list, which is index 1.
    await labels.getByRole('button', { name: '拖动排序 肉类', exact: true }).focus();
    await page.keyboard.press('Space');
    await expect(announced).toContainText('已拿起 肉类');
    await page.keyboard.press('ArrowDown');
    await expect(announced).toContainText('已将 肉类 移到第');
    await page.keyboard.press('Space');
    await expect(labels.getByRole('button', { name: /^拖动排序/ }).nth(1)).toHaveAccessibleName('拖动排序 肉类');
    await labels.getByRole('listitem').filter({ hasText: '露台' }).getByRole('button', { name: '删除标签' }).click();
    await expect(labels.getByRole('button', { name: '拖动排序 露台' })).toHaveCount(0);
    await page.getByRole('button', { name: '返回', exact: true }).click();

    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await page.getByRole('searchbox', { name: '搜索' }).fill('牛奶');
    await expect(page.getByRole('list', { name: '搜索结果' }).getByRole('button', { name: /^鲜牛奶 / })).toBeVisible();
    await page.getByRole('button', { name: '返回', exact: true }).click();

    // Loading again adds another round of requests to the log, and the counts now come from
    // storage: two items were added and one was deleted.
    await page.reload();
    await home.expectCounts(1, 1, 0, 0);

    // An empty log would pass the next check without showing anything, so a minimum is asked for
    // first.
    expect(requests.length).toBeGreaterThan(10);
    // A data: address has the opaque origin "null" and would count as foreign although nothing is
    // fetched from a network.
    const away = requests.filter((url) => !url.startsWith('blob:') && !url.startsWith('data:') && new URL(url).origin !== origin);
    expect(away).toEqual([]);
    expect(blocked).toEqual([]);
  });
});

/** The text of a tile's name line, as rendered. */
function tileName(tile: Locator): Promise<string | null> {
  // textContent returns the text as it stands in the document, with repeated and trailing spaces,
  // so the comparison with the typed name is exact.
  return tile.locator('.MuiTypography-body1 > span').textContent();
}

/** Fails when any element of the page reaches past the 390-pixel screen, or the page scrolls sideways. */
async function expectWithinScreen(page: Page): Promise<void> {
  // A screen sliding in is wider than the screen for a moment.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  // The measuring is done in one call inside the page, so the boxes belong to one layout.
  // Descriptions are returned because elements cannot leave the page.
  const outside = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    // What is hidden from a person (a screen drawn unseen in idle time) is not on their screen.
    const wide = [...document.querySelectorAll('body *')]
      .filter((element) => !element.closest('[aria-hidden="true"]'))
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.left < -0.5 || box.right > width + 0.5))
      .map(({ element, box }) => `${element.tagName}.${element.className} ${Math.round(box.left)}..${Math.round(box.right)}`);
    return { width, scrollWidth: document.documentElement.scrollWidth, wide };
  });
  // Checked before the width, so that a failure names the elements and their edges. Half a pixel
  // is allowed for rounding: on a 390-pixel screen a right edge of 390.4 passes and 390.6 does
  // not.
  expect(outside.wide).toEqual([]);
  // Catches overflow that no element's own box shows, such as that of a pseudo-element.
  expect(outside.scrollWidth).toBe(outside.width);
}

test.describe('bad input', () => {
  const shelfLives = [
    { what: 'a 25-digit shelf life is out of range', typed: '1234567890123456789012345', toast: '保质期超出范围' },
    { what: 'a shelf life of 999999 years is out of range', typed: '999999', toast: '保质期超出范围' },
  ];
  for (const { what, typed, toast } of shelfLives) {
    test(`${what}: "${toast}", nothing saved and nothing lost`, async ({ page }) => {
      // The stored item is the witness: after the refused save it must still be there, and alone.
      await seedItems(page, [{ name: '已有的牛奶', expiresIn: 30, labels: ['冰箱'] }]);
      const home = new HomePage(page);
      await home.goto();
      const form = await newItemForm(page);
      await form.chooseLabels('药品');
      await form.name.fill('感冒药');
      await form.shelfLife.fill('');
      // Typing key by key goes through the field's input handling as a person's typing does. The
      // value check that follows makes sure the full number reached the form, so the refusal is
      // about that number.
      await form.shelfLife.pressSequentially(typed);
      await expect(form.shelfLife).toHaveValue(typed);
      await form.submit.click();
      await expect(form.toastBox).toHaveText(toast);
      await expect(form.submit).toBeVisible();

      await page.reload();
      await home.expectCounts(1, 1, 0, 0);
      const list = await home.openCard('全部');
      await expect(list.tiles).toHaveCount(1);
      await expect(list.tile('已有的牛奶')).toBeVisible();
    });
  }

  const names = [
    { what: 'quotes', name: `他说"好"，它's \`ok\` \\ "` },
    { what: 'markup', name: '<script>alert(1)</script><img src=x onerror=alert(2)>' },
    { what: 'emoji', name: '🥛牛奶👨‍👩‍👧‍👦🇨🇳 ❤️' },
    { what: 'right-to-left text', name: 'حليب طازج חלב טרי' },
    { what: '10,000 characters', name: '很长的名字abc '.repeat(1250) },
  ];
  for (const { what, name } of names) {
    test(`a name with ${what} is stored and shown as typed, on one line inside the screen`, async ({ page }) => {
      const dialogs: string[] = [];
      // Once a listener is attached, Playwright no longer dismisses dialogs by itself, and an open
      // one would block the page. The messages are kept because an alert would mean the name ran
      // as script.
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      await seedItems(page, [{ name: '牛奶', expiresIn: 30, labels: ['冰箱'] }]);
      const home = new HomePage(page);
      await home.goto();
      const form = await newItemForm(page);
      await form.chooseLabels('冰箱');
      await form.name.fill(name);
      await form.save();

      await page.reload();
      const list = await home.openCard('全部');
      await expect(list.tiles).toHaveCount(2);
      // None of the typed names begins with 牛奶, so leaving out the seeded neighbour leaves exactly
      // the new tile.
      const tile = list.tiles.filter({ hasNotText: /^牛奶/ });
      expect(await tileName(tile)).toBe(name);
      // A one-line name keeps the tile as tall as its neighbour's.
      const [mine, plain] = [await tile.boundingBox(), await list.tile('牛奶').boundingBox()];
      // With 0 digits the heights may differ by less than half a pixel.
      expect(mine!.height).toBeCloseTo(plain!.height, 0);
      const nameLine = tile.locator('.MuiTypography-body1 > span');
      // parseFloat drops the unit, so "24px" becomes 24. One more pixel is allowed for rounding,
      // while a second line would about double the height.
      const lineHeight = await nameLine.evaluate((element) => parseFloat(getComputedStyle(element).lineHeight));
      expect((await nameLine.boundingBox())!.height).toBeLessThanOrEqual(lineHeight + 1);
      await expect(list.deleteButton('牛奶')).toBeInViewport({ ratio: 1 });
      await expect(page.getByRole('listitem').filter({ has: tile }).getByRole('button', { name: '删除' })).toBeInViewport({ ratio: 1 });
      await expectWithinScreen(page);

      await tile.click();
      const edit = new EntryForm(page);
      await expect(edit.name).toHaveValue(name);
      await expectWithinScreen(page);
      // Had the markup name been inserted as HTML, its script or its image with src "x" would be
      // found here.
      expect(await page.locator('#root script, #root img[src="x"]').count()).toBe(0);
      expect(dialogs).toEqual([]);
    });
  }

  test('a label named like an SQL injection is created, listed and changes no table', async ({ page }) => {
    // The quote and bracket would close a value in a statement built by joining strings, and the
    // two dashes would comment out the rest.
    const name = "'); DROP TABLE Item; --";
    await seedItems(page, [{ name: '牛奶', expiresIn: 30, labels: ['冰箱'] }]);
    await page.goto('/');
    await page.getByRole('button', { name: '管理标签' }).click();
    await page.getByRole('button', { name: '添加标签', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '标签' });
    await dialog.getByRole('textbox', { name: '标签名称' }).fill(name);
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(dialog).toBeHidden();
    const labels = page.getByRole('list', { name: '标签列表' });
    await expect(labels.getByRole('button', { name: `拖动排序 ${name}`, exact: true })).toBeVisible();
    await expect(labels.getByRole('button', { name: `${name}，0 个物品`, exact: true })).toBeVisible();

    await page.getByRole('button', { name: '返回', exact: true }).click();
    const home = new HomePage(page);
    await home.expectCounts(1, 1, 0, 0);
    await page.getByRole('list', { name: '标签' }).getByRole('button', { name: `${name} 0`, exact: true }).click();
    await expect(new ItemListPage(page).emptyText).toBeVisible();

    await openHarness(page);
    const tables = await page.evaluate(async (labelName) => {
      const { rawQuery } = window.harness;
      const names = await rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
      const counts = await rawQuery('SELECT (SELECT COUNT(*) FROM Item) AS items, (SELECT COUNT(*) FROM ItemLabel) AS links');
      // The name is bound as a parameter, so its quote cannot alter this query either.
      const label = await rawQuery('SELECT name FROM Label WHERE name = ?', [labelName]);
      return { names: names.map((row) => row.name), ...counts[0], label: label.map((row) => row.name) };
    }, name);
    // Exactly the schema's tables: none dropped, none made by the name.
    expect(tables).toEqual({ names: [...TABLE_NAMES].sort(), items: 1, links: 1, label: [name] });
  });

  // The name and type claim a JPEG while the bytes are plain text, so only an attempt to decode
  // the file can tell.
  const notAPicture = { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('this is a note, not a picture\n'.repeat(20)) };

  test('a picture file that is not an image is refused, leaves the camera button there to take another, and the tile shows the placeholder', async ({ page }) => {
    const home = new HomePage(page);
    await home.goto();
    const form = await newItemForm(page);
    // Measured before the refusal, to show afterwards that the camera area has kept its height.
    const before = (await form.camera.boundingBox())!;
    await form.takePicture(notAPicture);
    await expect(form.toastBox).toHaveText('无法读取这张照片');
    await expect(form.camera.locator('[data-picture="none"]')).toBeVisible();
    expect((await form.camera.boundingBox())!.height).toBeCloseTo(before.height, 0);

    await form.chooseLabels('冰箱');
    await form.name.fill('没有照片');
    await form.save();
    await home.expectCounts(1, 1, 0, 0);
    const list = await home.openCard('全部');
    const tile = list.tile('没有照片');
    await expect(tile.locator('img[data-picture="placeholder"]')).toBeVisible();
    await expect(tile.locator('img[data-picture="file"]')).toHaveCount(0);
    await tile.click();
    await expect(new EntryForm(page).name).toHaveValue('没有照片');
  });

  test('a picture file deleted behind the app shows the placeholder, and the item still opens and saves', async ({ page }) => {
    await seedItems(page, [{ name: '照片', expiresIn: 30, labels: ['冰箱'], picture: { path: '/pics/gone.jpg' } }]);
    const home = new HomePage(page);
    await home.goto();
    let list = await home.openCard('全部');
    // Confirms that the file is shown at first, so the placeholder seen later can only come from
    // its removal.
    await expect(list.tile('照片').locator('img[data-picture="file"]')).toBeVisible();
    await list.back.click();

    // Removes the file straight from the origin's private file system, so the item's row still
    // names a picture that is gone.
    await page.evaluate(async () => (await (await navigator.storage.getDirectory()).getDirectoryHandle('pics')).removeEntry('gone.jpg'));
    list = await home.openCard('全部');
    await expect(list.tile('照片').locator('img[data-picture="placeholder"]')).toBeVisible();
    await expect(list.tile('照片').locator('img[data-picture="file"]')).toHaveCount(0);

    await list.tile('照片').click();
    const edit = new EntryForm(page);
    await expect(edit.name).toHaveValue('照片');
    await expect(edit.camera.locator('[data-picture="none"]')).toBeVisible();
    // Saving a changed name has to work although the stored picture path leads nowhere.
    await edit.name.fill('照片丢了');
    await edit.save();
    await expect(list.tile('照片丢了').locator('img[data-picture="placeholder"]')).toBeVisible();
  });
});
