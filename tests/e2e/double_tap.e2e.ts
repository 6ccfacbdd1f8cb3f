/*
 * Sends pairs of quick taps, clicks and key presses to the app and checks which of them take
 * effect. Small helpers fill the store, load the app under a controllable clock and hand back page
 * objects; a table of cases then gives one shared test body a control, a check to make between the
 * taps and the expected outcome. Setup runs while time flows, and the clock is paused just before
 * the taps, so the gap between them is exact in the page's time, however slow the machine. Later
 * groups cover taps that must act, slow reads and rows that cannot be read.
 */
import { expect, test, type Locator, type Page } from './support/test';
import { EntryForm } from './support/entry_form';
import { HomePage, ItemListPage, seedItems } from './support/app_pages';
import { openHarness, prependToWorker } from './support/harness';
import { centreOf, doubleTap, pauseClock, settled, watchTaps } from './support/touch';

// Playwright's touchscreen.tap throws in a context without touch support, so this must hold for
// the whole file.
test.use({ hasTouch: true });
// Goes on the context before a test opens its screens, because tests later write to
// window.tapWatch, which must exist in the loaded page.
test.beforeEach(({ context }) => watchTaps(context));

/** How far apart a person's two taps of a double tap land. */
const GAPS = [100, 250, 400];

/** Every screen drawn above the first one, the covered ones included. */
const screens = (page: Page) => page.locator('.stashly-layer');
const toast = (page: Page) => page.locator('[data-toast-position]');

/**
 * The order matters, not just the names: the tests expect 黄油 to take the place of 牛奶 once that is
 * deleted, and 酸奶 to be what is left when both are gone. The items carry one shared label, so its
 * list shows three tiles.
 */
const FRIDGE = [
  { name: '牛奶', expiresIn: 2, labels: ['冰箱'] },
  { name: '黄油', expiresIn: 20, labels: ['冰箱'] },
  { name: '酸奶', expiresIn: 9, labels: ['冰箱'] },
];

/** Starts the app on a clock the test drives, with `items` stored and only the labels named in `keepLabels`, when given. */
async function start(page: Page, items: typeof FRIDGE = FRIDGE, keepLabels?: string[]): Promise<HomePage> {
  // Leaving keepLabels out keeps the stored labels as they are, while an empty array would delete
  // them all. The deletion happens on the harness page, before the app is loaded, so the app
  // starts with the reduced set.
  if (keepLabels) {
    await openHarness(page);
    await page.evaluate(async (keep) => {
      const { getDb, LabelProvider } = window.harness;
      const db = await getDb();
      for (const label of await LabelProvider.getAll(db)) if (!keep.includes(label.name ?? '')) await LabelProvider.delete(db, label.id ?? '');
    }, keepLabels);
  }
  await seedItems(page, items);
  // Installed before the app loads, so that the timers and dates the app uses from its first
  // script on are the ones the test controls. Time still flows after this call, until a test
  // pauses it.
  await page.clock.install();
  const home = new HomePage(page);
  await home.goto();
  return home;
}

/**
 * Waiting for the three tiles keeps a test from measuring or tapping a half-drawn list.
 */
async function openFridge(page: Page): Promise<ItemListPage> {
  const list = await (await start(page)).openLabel('冰箱');
  await expect(list.tiles).toHaveCount(3);
  return list;
}

/**
 * The labels passed here must already exist in the app: start only deletes the others and creates
 * none, so an unknown name would leave the list short and fail the count.
 */
async function openLabelPage(page: Page, labels: string[]): Promise<Locator> {
  await start(page, [], labels);
  await page.getByRole('button', { name: '管理标签' }).click();
  const list = page.getByRole('list', { name: '标签列表' });
  await expect(list.getByRole('listitem')).toHaveCount(labels.length);
  return list;
}

/**
 * Reads the names from the drag handles, whose accessible name is a fixed prefix plus the label,
 * so "拖动排序 蔬菜" gives "蔬菜". evaluateAll does not wait for elements to appear, which is why callers
 * poll the result.
 */
const labelNames = (list: Locator) => list.getByRole('button', { name: /^拖动排序 / }).evaluateAll((handles) => handles.map((handle) => handle.getAttribute('aria-label')?.slice('拖动排序 '.length)));

/**
 * The chips are the labels not chosen yet: choosing one takes it out of the sheet, so the chips
 * locator shrinks by one and its indexes shift. The count check makes sure that the sheet starts
 * with the full set.
 */
async function openLabelSheet(page: Page, labels: string[]): Promise<{ form: EntryForm; chips: Locator }> {
  await start(page, [], labels);
  await page.getByRole('button', { name: '添加物品' }).click();
  const form = new EntryForm(page);
  await form.addLabel.click();
  // Every button of the sheet but its close button.
  const chips = form.sheet.getByRole('button', { name: /^(?!关闭$)/ });
  await expect(chips).toHaveCount(labels.length);
  return { form, chips };
}

/** The names of the chosen labels; the last entry of that list is the chip that adds more. */
const chosen = async (form: EntryForm) => (await form.chosenLabels.allTextContents()).slice(0, -1);

/**
 * arrange runs while the clock still flows, so it may open screens and wait for them freely. The
 * three parts it returns are used in order once the clock has been paused.
 */
interface Case {
  name: string;
  /** Opens the screen and returns the control tapped twice, what the first tap visibly does, and the outcome of one tap. */
  arrange: (page: Page) => Promise<{ control: Locator; between: () => Promise<void>; once: () => Promise<void> }>;
}

const GHOST_TAPS: Case[] = [
  {
    name: 'the bin of a list deletes the tapped item only, not the one that slid under the finger',
    // After the first tap the bin of 黄油 lies where the bin of 牛奶 was. If the second tap acted, one
    // tile would be left instead of two.
    arrange: async (page) => {
      const list = await openFridge(page);
      return {
        control: list.deleteButton('牛奶'),
        between: () => expect(list.tile('牛奶')).toHaveCount(0),
        once: async () => {
          await expect(list.tiles).toHaveCount(2);
          await expect(list.tile('黄油')).toBeVisible();
          await expect(list.tile('酸奶')).toBeVisible();
        },
      };
    },
  },
  {
    name: 'the remove button of an unused label deletes that label only',
    arrange: async (page) => {
      const list = await openLabelPage(page, ['肉类', '蔬菜', '米面油']);
      return {
        control: list.getByRole('button', { name: '删除标签' }).first(),
        between: () => expect(list.getByRole('listitem')).toHaveCount(2),
        // Comparing the whole array also checks the order: a second deletion would leave only 米面油.
        once: async () => expect.poll(() => labelNames(list)).toEqual(['蔬菜', '米面油']),
      };
    },
  },
  {
    name: 'a state card opens its list and not the first item of it',
    arrange: async (page) => {
      const home = await start(page);
      const list = new ItemListPage(page);
      return {
        control: home.card('全部'),
        between: () => expect(list.tiles).toHaveCount(3),
        once: async () => {
          await expect(list.title).toHaveText('全部');
          // Home is not counted as a layer, so the open list makes one. An item opened on top of
          // it by the second tap would make two.
          await expect(screens(page)).toHaveCount(1);
        },
      };
    },
  },
  {
    name: 'a label chip in the sheet adds that label and not its neighbour',
    arrange: async (page) => {
      const { form, chips } = await openLabelSheet(page, ['肉类', '蔬菜', '米面油']);
      return {
        control: chips.first(),
        between: () => expect(chips).toHaveCount(2),
        // The chosen chip leaves the sheet and 蔬菜 moves into its place, so a second tap that acted
        // would give 肉类 and 蔬菜.
        once: async () => expect.poll(() => chosen(form)).toEqual(['肉类']),
      };
    },
  },
  {
    name: '管理标签 opens the label page and no label of it',
    arrange: async (page) => {
      const list = page.getByRole('list', { name: '标签列表' });
      await start(page);
      return {
        control: page.getByRole('button', { name: '管理标签' }),
        between: () => expect(list.getByRole('listitem').first()).toBeVisible(),
        once: async () => {
          await expect(page.getByRole('heading', { name: '管理标签' })).toBeVisible();
          // Tapping a label entry opens its rename dialog, so the absence of a dialog shows that
          // the second tap reached no entry.
          await expect(page.getByRole('dialog')).toHaveCount(0);
        },
      };
    },
  },
  {
    name: 'the back arrow of an item opened from a list closes the item and not the list',
    arrange: async (page) => {
      const list = await openFridge(page);
      await list.tile('牛奶').click();
      const form = new EntryForm(page);
      await expect(form.name).toHaveValue('牛奶');
      return {
        control: list.back,
        // The submit button belongs to the entry form, so its absence means the form has closed
        // and the list's own back arrow is exposed to the second tap.
        between: () => expect(form.submit).toHaveCount(0),
        once: async () => {
          await expect(list.title).toHaveText('冰箱');
          await expect(list.tiles).toHaveCount(3);
        },
      };
    },
  },
  {
    name: 'a label entry opens its rename dialog, and the backdrop under the finger does not close it',
    arrange: async (page) => {
      const list = await openLabelPage(page, ['肉类', '蔬菜', '米面油']);
      const dialog = page.getByRole('dialog', { name: '标签' });
      // The full-width comma in the pattern picks the entry itself, since the drag handle and the
      // remove button of the same row have names that begin differently.
      return {
        control: list.getByRole('button', { name: /^肉类，/ }),
        between: () => expect(dialog).toBeVisible(),
        once: async () => {
          await expect(dialog).toBeVisible();
          await expect(dialog.getByRole('textbox', { name: '标签名称' })).toHaveValue('肉类');
        },
      };
    },
  },
  {
    name: 'the chip that adds labels opens the sheet, and the backdrop under the finger does not close it',
    arrange: async (page) => {
      await start(page, [], ['肉类', '蔬菜', '米面油']);
      await page.getByRole('button', { name: '添加物品' }).click();
      const form = new EntryForm(page);
      await expect(form.addLabel).toBeVisible();
      return {
        control: form.addLabel,
        between: () => expect(form.sheet).toBeVisible(),
        once: async () => expect(form.sheet.getByRole('button', { name: '肉类' })).toBeVisible(),
      };
    },
  },
  ...(['取消', '确定'] as const).map(
    (button): Case => ({
      name: `"${button}" of the label dialog closes the dialog and opens no label`,
      arrange: async (page) => {
        // Ten labels instead of three put more rows behind the dialog for a second tap to hit once
        // it has closed.
        const list = await openLabelPage(page, ['肉类', '蔬菜', '米面油', '点心', '药品', '冷藏', '保鲜', '化妆品', '短保质期', '长保质期']);
        await page.getByRole('button', { name: '添加标签' }).click();
        const dialog = page.getByRole('dialog', { name: '标签' });
        await dialog.getByRole('textbox', { name: '标签名称' }).fill('阳台');
        return {
          control: dialog.getByRole('button', { name: button }),
          between: () => expect(dialog).toHaveCount(0),
          once: async () => {
            // 确定 stores 阳台 as the eleventh label, while 取消 leaves the ten. The dialog is checked
            // again afterwards because a tap on an entry would have opened a new one under the
            // same name.
            await expect(list.getByRole('listitem')).toHaveCount(button === '确定' ? 11 : 10);
            await expect(dialog).toHaveCount(0);
          },
        };
      },
    }),
  ),
];

test.describe('a second tap on what has just appeared or moved under the finger does nothing', () => {
  for (const { name, arrange } of GHOST_TAPS) {
    // Ten cases at three gaps make 30 tests. A second tap after 400 ms must still be ignored and
    // one after 600 ms must act, as a later test checks, so together they bracket the time limit.
    for (const gap of GAPS) {
      test(`${name} (${gap} ms)`, async ({ page }) => {
        const { control, between, once } = await arrange(page);
        await pauseClock(page);
        await doubleTap(page, control, gap, between);
        // The outcome is mostly that nothing more happened, which would hold too early if checked
        // right after the tap. Running the timers on and letting the page settle gives a wrongly
        // accepted tap time to show its effect.
        await page.clock.runFor(600);
        await settled(page);
        await once();
      });
    }
  }
});

test.describe('on a short landscape screen', () => {
  test.use({ viewport: { width: 568, height: 320 } });

  // Pairs with the later test that taps the same button after the same 300 ms but more than 40 px
  // away and expects the export to start. Only the distance decides here, and the small viewport
  // brings the two buttons close enough together.
  test('导出备份 tapped 300 ms after its screen opened, within 40 px of the tap that opened it, does nothing', async ({ page }) => {
    await start(page);
    await pauseClock(page);
    const home = page.getByRole('button', { name: '备份与恢复', exact: true });
    // Raw taps go to viewport coordinates and do not scroll by themselves, so the button has to be
    // in view before its box is measured.
    await home.scrollIntoViewIfNeeded();
    const box = (await home.boundingBox())!;
    // Taps 4 px inside the top edge here and 4 px inside the bottom edge of the next button, at
    // the same x. The distance is therefore purely vertical and can be kept short.
    const opener = { x: box.x + box.width / 2, y: box.y + 4 };
    // Clicks made while reaching this screen must not count among the two taps that follow.
    await page.evaluate(() => (window.tapWatch!.clicks = 0));
    await page.touchscreen.tap(opener.x, opener.y);
    const exportButton = page.getByRole('button', { name: '导出备份', exact: true });
    await expect(exportButton).toBeVisible();
    await page.clock.runFor(300);
    const target = (await exportButton.boundingBox())!;
    const point = { x: opener.x, y: target.y + target.height - 4 };
    // Guards the test's own premise: if a layout change moved the buttons further apart, the test
    // would fail here and not pass or fail for another reason.
    expect(Math.hypot(point.x - opener.x, point.y - opener.y)).toBeLessThanOrEqual(40);
    await page.touchscreen.tap(point.x, point.y);
    await page.clock.runFor(600);
    await settled(page, 2);
    // A running export shows the progress bar and a finished one the download button, so both have
    // to be absent.
    await expect(page.getByRole('progressbar', { name: '导出进度' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: '下载', exact: true })).toHaveCount(0);
  });
});

test('the second click of a mouse double click on a bin deletes nothing more', async ({ page }) => {
  const list = await openFridge(page);
  await pauseClock(page);
  // Measured once, before the deletion: afterwards the bin of 牛奶 no longer exists and the same
  // point belongs to its neighbour.
  const bin = await centreOf(list.deleteButton('牛奶'));
  await page.evaluate(() => (window.tapWatch!.clicks = 0));
  await page.mouse.click(bin.x, bin.y);
  await expect(list.tile('牛奶')).toHaveCount(0);
  await page.clock.runFor(250);
  // The second press of a double click: the browser counts it as click number 2.
  await page.mouse.down({ clickCount: 2 });
  // The release carries the count as well, so the click event that results reports itself as the
  // second of a double click. The mouse has not moved since the first click.
  await page.mouse.up({ clickCount: 2 });
  await settled(page, 2);
  await expect(list.tiles).toHaveCount(2);
  await expect(list.tile('黄油')).toBeVisible();
});

test.describe('taps that must act', () => {
  test('a second tap after the window acts: the neighbour is deleted too', async ({ page }) => {
    const list = await openFridge(page);
    await pauseClock(page);
    // The same gesture as the first ghost-tap case, only with a gap beyond the limit: three tiles
    // minus two deletions leave one.
    await doubleTap(page, list.deleteButton('牛奶'), 600, () => expect(list.tile('牛奶')).toHaveCount(0));
    await expect(list.tiles).toHaveCount(1);
    await expect(list.tile('酸奶')).toBeVisible();
  });

  test('two chips that did not move, tapped 150 ms apart, both add their label', async ({ page }) => {
    const { form, chips } = await openLabelSheet(page, ['肉类', '蔬菜', '米面油', '点心']);
    await pauseClock(page);
    // The later chip first: taking it out of the sheet moves only the chips after it.
    const later = await centreOf(chips.nth(2));
    // Both points are taken before the first tap, which is valid only because the earlier chip
    // keeps its place.
    const earlier = await centreOf(chips.nth(0));
    await page.touchscreen.tap(later.x, later.y);
    await expect(chips).toHaveCount(3);
    await page.clock.runFor(150);
    await page.touchscreen.tap(earlier.x, earlier.y);
    // The order is that of the taps, not that of the sheet. At 150 ms the second tap falls well
    // inside the time in which a repeated tap is ignored, so time alone must not block it.
    await expect.poll(() => chosen(form)).toEqual(['米面油', '肉类']);
  });

  test('a chip tapped 250 ms after the sheet opens is chosen', async ({ page }) => {
    await start(page, [], ['肉类', '蔬菜', '米面油']);
    await page.getByRole('button', { name: '添加物品' }).click();
    const form = new EntryForm(page);
    await expect(form.addLabel).toBeVisible();
    await pauseClock(page);
    const opener = await centreOf(form.addLabel);
    await page.touchscreen.tap(opener.x, opener.y);
    const chip = form.sheet.getByRole('button', { name: '蔬菜' });
    await expect(chip).toBeVisible();
    await page.clock.runFor(250);
    // Taken after the clock has moved on, so the tap goes where the chip is at that moment.
    const point = await centreOf(chip);
    await page.touchscreen.tap(point.x, point.y);
    await expect.poll(() => chosen(form)).toEqual(['蔬菜']);
  });

  test('a state card tapped 200 ms after the entry form closed opens its list', async ({ page }) => {
    const home = await start(page);
    await page.getByRole('button', { name: '添加物品' }).click();
    const form = new EntryForm(page);
    await expect(form.submit).toBeVisible();
    await pauseClock(page);
    const back = await centreOf(page.getByRole('button', { name: '关闭' }));
    await page.touchscreen.tap(back.x, back.y);
    // The 200 ms are counted from a form that is really gone, not from the tap that closes it.
    await expect(form.submit).toHaveCount(0);
    await page.clock.runFor(200);
    const card = await centreOf(home.card('全部'));
    await page.touchscreen.tap(card.x, card.y);
    const list = new ItemListPage(page);
    await expect(list.title).toHaveText('全部');
    await expect(list.tiles).toHaveCount(3);
  });

  test('导出备份 tapped 300 ms after its screen opened, away from the tap that opened it, starts the export', async ({ page }) => {
    await start(page);
    await pauseClock(page);
    const opener = await centreOf(page.getByRole('button', { name: '备份与恢复', exact: true }));
    await page.touchscreen.tap(opener.x, opener.y);
    const exportButton = page.getByRole('button', { name: '导出备份', exact: true });
    await expect(exportButton).toBeVisible();
    await page.clock.runFor(300);
    const point = await centreOf(exportButton);
    // The counterpart of the 40 px check in the landscape test: it proves that this tap is outside
    // the distance within which it would be ignored.
    expect(Math.hypot(point.x - opener.x, point.y - opener.y)).toBeGreaterThan(40);
    await page.touchscreen.tap(point.x, point.y);
    // Either sign will do, because a small export may be finished before its progress bar is seen.
    await expect(page.getByRole('progressbar', { name: '导出进度' }).or(page.getByRole('button', { name: '下载', exact: true }))).toBeVisible();
  });
  // The clock is paused and the test does not run it on, so in page time the key presses follow
  // one another without a gap. A limit meant for taps would block them if it applied to keys too.
  test('the keyboard acts at once on what has just appeared or moved', async ({ page }) => {
    const list = await openFridge(page);
    await pauseClock(page);
    await list.deleteButton('牛奶').press('Enter');
    await expect(list.tile('牛奶')).toHaveCount(0);
    // The neighbour's bin has just slid into place; Space on it still deletes.
    await list.deleteButton('黄油').press(' ');
    await expect(list.tiles).toHaveCount(1);

    await list.back.press('Enter');
    const home = new HomePage(page);
    await home.card('全部').press('Enter');
    await expect(list.title).toHaveText('全部');
    // The tile of a list that has just opened.
    await list.tile('酸奶').press('Enter');
    await expect(new EntryForm(page).name).toHaveValue('酸奶');
  });
});

test.describe('on a slow phone a double tap opens one screen', () => {
  test.beforeEach(async ({ context }) => {
    // DevTools slows the page's thread, not the SQLite worker's, so the worker answers the reads of
    // items (all of them, or one by id) late by itself, as a slow phone's would.
    await prependToWorker(
      context,
      `const slow = new Set();
      self.addEventListener('message', ({ data }) => {
        if (data && data.type === 'query' && /FROM "?Item"?( WHERE "?id"?=\\?)?$/.test(data.sql)) slow.add(data.id);
        if (data && data.type === 'reads' && data.statements.some((read) => /FROM Item WHERE id = \\?/.test(read.sql))) slow.add(data.id);
      });
      const post = self.postMessage.bind(self);
      self.postMessage = (message, transfer) => {
        if (message && slow.delete(message.id)) setTimeout(() => post(message, transfer), 1000);
        else post(message, transfer);
      };`,
    );
  });
  // Called after the setup, so that only the taps and what follows run six times slower. DevTools
  // sessions exist in Chromium only.
  const slowed = async (page: Page) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  };
  for (const gap of GAPS) {
    test(`an item tile opens one entry form (${gap} ms)`, async ({ page }) => {
      const list = await openFridge(page);
      await slowed(page);
      await pauseClock(page);
      // No check between the taps here: the read is answered a second late, so the second tap has
      // to go out whether or not the first has shown anything yet.
      await doubleTap(page, list.tile('牛奶'), gap);
      await expect(new EntryForm(page).name).toHaveValue('牛奶');
      await page.clock.runFor(600);
      await settled(page);
      // The list and one entry form make two layers; a form opened twice would make three.
      await expect(screens(page)).toHaveCount(2);
    });

    test(`the search icon opens one search screen (${gap} ms)`, async ({ page }) => {
      await start(page);
      await slowed(page);
      await pauseClock(page);
      await doubleTap(page, page.getByRole('button', { name: '搜索', exact: true }), gap);
      await expect(page.getByRole('searchbox', { name: '搜索' })).toBeVisible();
      await page.clock.runFor(600);
      await settled(page);
      await expect(screens(page)).toHaveCount(1);
    });
  }
});

test.describe('an item that cannot be read opens nothing and says so', () => {
  /** Stores a row as an old or damaged file may hold it: every column given, the dates as written. */
  const storeRaw = (page: Page, row: { id: string; name: string; expirationDate: string }) =>
    page.evaluate(async ({ id, name, expirationDate }) => {
      // Needs a page opened with openHarness, since window.harness is used at once. The given date
      // text fills the production, expiry and use-by columns alike, so "某天" damages all three.
      const db = await window.harness.getDb();
      await db.execute(
        // The use-by date as the store and the upgrade fill it for an item never opened: the expiry.
        'INSERT INTO Item(id, name, pic, remark, productDate, expirationDate, dateMode, shelfLife, shelfLifeUnit, creatorId, createDate, useByDate) VALUES (?, ?, NULL, NULL, ?, ?, 1, NULL, 2, NULL, ?, ?)',
        [id, name, expirationDate, expirationDate, '2026-01-01 00:00:00.000', expirationDate],
      );
    }, row);

  test('the search icon, when the items cannot be read', async ({ page }) => {
    const errors: string[] = [];
    // Listening starts before the first page loads. The failure is to be shown to the user and
    // must leave no console error, which the empty array at the end checks.
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await openHarness(page);
    await storeRaw(page, { id: 'unreadable', name: '坏记录', expirationDate: '某天' });
    await new HomePage(page).goto();
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    // The search opens on the names alone; the row fails once its tile is to be drawn, and says so there.
    await page.getByRole('searchbox', { name: '搜索' }).fill('坏');
    await expect(page.getByRole('alert').filter({ hasText: '读取失败，请重试' })).toBeVisible();
    // Retrying cannot mend the row, so the same message is expected again and no screen may open
    // over the search.
    await page.getByRole('button', { name: '重试' }).click();
    await expect(page.getByRole('alert').filter({ hasText: '读取失败，请重试' })).toBeVisible();
    await expect(screens(page)).toHaveCount(1);
    expect(errors).toEqual([]);
  });

  test('an item tile, when its fresh read meets an unreadable row', async ({ page }) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    // Two rows of one id: the damaged one, stored first, is among the good items and not in the
    // expired list, which reads only the good one; the fresh read by id meets the damaged row first.
    await openHarness(page);
    await storeRaw(page, { id: 'twice', name: '坏记录', expirationDate: '某天' });
    // A fixed date long past keeps this row in the expired list whatever day the test runs.
    // Storing it works because the table accepts a second row with the same id.
    await storeRaw(page, { id: 'twice', name: '过期牛奶', expirationDate: '2020-01-01' });
    const home = new HomePage(page);
    await home.goto();
    const list = await home.openCard('已经过期');
    await list.tile('过期牛奶').click();
    await expect(toast(page)).toHaveText('读取失败，请重试');
    await expect(toast(page)).toHaveAttribute('data-toast-position', 'center');
    await expect(screens(page)).toHaveCount(1);
    await expect(list.title).toHaveText('已经过期');
    // A failed read must not leave a loading indicator behind.
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});
