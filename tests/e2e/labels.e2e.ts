/*
 * Drives the label management page end to end: listing, creating, renaming, deleting and
 * reordering, checked there and, where the order or a name must carry over, on the home screen
 * too. Each test opens the page through `openLabelScreen`, which writes the wanted data into the
 * browser's storage before the app loads, so the app reads it as if it had been there from an
 * earlier run. The tests then act through a `LabelScreen` and compare the whole ordered list of
 * names, not single entries, so a stray, lost or misplaced label fails them. Results that arrive
 * after an asynchronous write are polled, and a reload is used to tell stored state from what is
 * only on screen.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from './support/test';
import { HomePage } from './support/app_pages';
import { openHarness } from './support/harness';
import { LabelScreen } from './support/label_screen';

/**
 * The labels a fresh database holds, in display order. Both the order and the spelling are
 * compared as a whole, so a change to the app's initial labels has to be repeated here. The
 * reorder tests also rely on the first three entries.
 */
const SEED = ['肉类', '蔬菜', '米面油', '点心', '药品', '冷藏', '保鲜', '化妆品', '短保质期', '长保质期', '冰箱', '橱柜', '抽屉'];

/** The home screen's label grid, in its order; a tile's accessible name is its name and count. */
async function homeLabelNames(page: Page): Promise<string[]> {
  // A tile without an `aria-label` becomes an empty string, so it still takes a place in the
  // result and the comparison fails on it instead of skipping it.
  const labels = await new HomePage(page).labelTiles.evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('aria-label') ?? ''));
  // Cuts off the last space and the digits after it: "冰箱 2" gives "冰箱". The pattern is tied to the
  // end, so digits earlier in a name stay.
  return labels.map((label) => label.replace(/ \d+$/, ''));
}

/**
 * Both parts are optional; a test that passes nothing works with the initial labels and no items.
 */
interface Seed {
  /** Labels to delete before the app starts, so a test can work with a short list. */
  deleteLabels?: string[];
  /** Items to store, each with the names of its labels. */
  items?: { name: string; labels: string[] }[];
}

/** Seeds the database through the real store code, then starts the app and opens label management. */
async function openLabelScreen(page: Page, seed: Seed = {}): Promise<LabelScreen> {
  // The harness page supplies `window.harness`, which the callback below reads, so it has to be
  // open before the evaluation.
  await openHarness(page);
  // The callback runs in the browser, not in the test process: it can't see this file's variables,
  // and `seed` reaches it as a serialised argument. A missing list is taken as empty, so its loop
  // does nothing.
  await page.evaluate(async ({ deleteLabels = [], items = [] }) => {
    const { getDb, DateInputMode, Item, ItemProvider, LabelProvider, ShelfLifeUnit } = window.harness;
    const db = await getDb();
    // Read once, before the deletions, and used again below to find the labels of the items. An
    // item in a seed should therefore name only labels that the same seed doesn't delete.
    const labels = await LabelProvider.getAll(db);
    for (const label of labels) if (deleteLabels.includes(label.name ?? '')) await LabelProvider.delete(db, label.id ?? '');
    for (const { name, labels: names } of items) {
      // The date is the same for each item, 1 January 2030 in local time, since months count from
      // zero. The tests here look at labels and counts, not at expiry.
      const item = new Item({
        name,
        expirationDate: new Date(2030, 0, 1),
        dateMode: DateInputMode.expirationDate,
        shelfLifeUnit: ShelfLifeUnit.day,
        labels: labels.filter((label) => names.includes(label.name ?? '')),
      });
      // Awaited one at a time, so the writes are finished before the app is loaded.
      await ItemProvider.insertOrUpdate(db, item);
    }
  }, seed);
  // Loading the app only after the seeding makes it start from the stored data. Seeding later
  // would change the storage behind a list that may already be drawn.
  await page.goto('/');
  await page.getByRole('button', { name: '管理标签' }).click();
  const screen = new LabelScreen(page);
  // The list being visible doesn't promise that its entries or counts are final, which is why
  // callers poll the names rather than read them once.
  await expect(screen.list).toBeVisible();
  return screen;
}

/**
 * Returns through the page's own button, so the app isn't reloaded: what home shows next is its
 * live state. Tests that want the stored state reload separately.
 */
async function goHome(page: Page): Promise<void> {
  // Without `exact`, Playwright would also accept a button whose name merely contains "返回".
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expect(page.getByRole('button', { name: '管理标签' })).toBeVisible();
}

// The toast as drawn; its text is also in the live regions that announce it.
const toast = (page: Page, text: string) => page.locator('[data-toast-position]').getByText(text, { exact: true });

// The expected counts follow from the seed: 冰箱 is on both items and shows 2, 冷藏 is on 牛奶 alone and
// shows 1, 抽屉 is on neither and shows 0.
test.describe('the label list', () => {
  test('shows every label in order with its count, and reads sensibly to a screen reader', async ({ page }) => {
    const screen = await openLabelScreen(page, { items: [{ name: '牛奶', labels: ['冰箱', '冷藏'] }, { name: '鸡蛋', labels: ['冰箱'] }] });
    await expect(page.getByRole('heading', { name: '管理标签' })).toBeVisible();
    await expect.poll(() => screen.names()).toEqual(SEED);
    await expect(screen.body('冰箱')).toHaveAccessibleName('冰箱，2 个物品');
    await expect(screen.body('冷藏')).toHaveAccessibleName('冷藏，1 个物品');
    await expect(screen.body('抽屉')).toHaveAccessibleName('抽屉，0 个物品');
    await expect(screen.entry('冰箱')).toContainText('2 个物品');
    // The remove button is told apart from its neighbours by its description, which carries the
    // label's name.
    await expect(screen.removeButton('冰箱')).toHaveAccessibleDescription('冰箱');
    await expect(screen.handle('冰箱')).toHaveAttribute('aria-roledescription', '可排序');

    // Every icon control is at least 48 × 48 px.
    for (const control of [screen.addButton, screen.removeButton('冰箱'), screen.handle('冰箱'), page.getByRole('button', { name: '返回' })]) {
      const box = await control.boundingBox();
      // The hundredth of a pixel below 48 allows for fractional layout values. If a control isn't
      // laid out, `box` is null and the comparison gets `undefined`, which fails as well.
      expect(box?.width).toBeGreaterThanOrEqual(47.99);
      expect(box?.height).toBeGreaterThanOrEqual(47.99);
    }
    await page.screenshot({ path: test.info().outputPath('label_manage_page.png') });
  });

  test('the page and its dialog pass an accessibility scan', async ({ page }) => {
    const screen = await openLabelScreen(page);
    expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
    await screen.body('冰箱').click();
    // Focus in the field shows that the dialog is up; scanning sooner could examine the bare page
    // a second time.
    await expect(screen.field).toBeFocused();
    expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
  });
});

test.describe('creating a label', () => {
  test('a new name comes last, here and on the home screen, and focus returns to the plus button', async ({ page }) => {
    const screen = await openLabelScreen(page);
    await screen.addButton.click();
    await expect(screen.dialog).toBeVisible();
    await expect(screen.field).toBeFocused();
    await expect(screen.field).toHaveValue('');
    await screen.field.fill('阳台');
    await page.screenshot({ path: test.info().outputPath('label_dialog.png') });
    await screen.dialog.getByRole('button', { name: '确定' }).click();

    await expect(screen.dialog).toBeHidden();
    await expect(screen.addButton).toBeFocused();
    await expect.poll(() => screen.names()).toEqual([...SEED, '阳台']);
    await expect(screen.body('阳台')).toHaveAccessibleName('阳台，0 个物品');
    await goHome(page);
    await expect.poll(() => homeLabelNames(page)).toEqual([...SEED, '阳台']);
  });

  test('a name that differs only by spaces, or an empty one, is a new label', async ({ page }) => {
    const screen = await openLabelScreen(page);
    // Each name gets a dialog of its own, and the wait at the end of the round keeps the next
    // press on the plus button from meeting the closing dialog.
    for (const name of [' 冰箱', '']) {
      await screen.addButton.click();
      await screen.field.fill(name);
      await screen.dialog.getByRole('button', { name: '确定' }).click();
      await expect(screen.dialog).toBeHidden();
    }
    // Both names are appended in the order they were entered. The leading space is kept, so " 冰箱"
    // stands beside "冰箱" without being trimmed into a duplicate.
    await expect.poll(() => screen.names()).toEqual([...SEED, ' 冰箱', '']);
    // With an empty name the accessible name is the count alone, without the "，" that otherwise
    // separates the two.
    await expect(screen.body('')).toHaveAccessibleName('0 个物品');
  });

  test('a taken name shows the toast and keeps the dialog open with the text', async ({ page }) => {
    const screen = await openLabelScreen(page);
    await screen.addButton.click();
    await screen.field.fill('冰箱');
    await screen.dialog.getByRole('button', { name: '确定' }).click();

    await expect(toast(page, '已存在同名标签')).toBeVisible();
    // The check above finds the text in a toast at whatever position; this one also requires the
    // bottom position. Refused deletions use the centre.
    await expect(page.locator('[data-toast-position="bottom"]')).toHaveText('已存在同名标签');
    await expect(screen.dialog).toBeVisible();
    await expect(screen.field).toHaveValue('冰箱');

    // The dialog has to be cancelled before the list is compared, which also shows that cancelling
    // after a refusal leaves nothing behind.
    await screen.dialog.getByRole('button', { name: '取消' }).click();
    await expect(screen.dialog).toBeHidden();
    await expect(screen.addButton).toBeFocused();
    await expect.poll(() => screen.names()).toEqual(SEED);
  });

  // Each row pairs the words for the test's title with the action that closes the dialog. The
  // point 10, 10 is near the top left corner of the viewport, and `goBack` has its response
  // dropped because only its completion matters.
  for (const [way, close] of [
    ['取消', (screen: LabelScreen) => screen.dialog.getByRole('button', { name: '取消' }).click()],
    ['a tap outside', (screen: LabelScreen) => screen.page.mouse.click(10, 10)],
    ['the back navigation', (screen: LabelScreen) => screen.page.goBack().then(() => undefined)],
  ] as const) {
    test(`${way} closes the dialog and stores nothing`, async ({ page }) => {
      const screen = await openLabelScreen(page);
      await screen.addButton.click();
      await screen.field.fill('阳台');
      await close(screen);
      await expect(screen.dialog).toBeHidden();
      // The label page must still be there: the back navigation may close the dialog but not the
      // page under it.
      await expect(screen.list).toBeVisible();
      await expect.poll(() => screen.names()).toEqual(SEED);
    });
  }
});

test.describe('renaming a label', () => {
  test('a tap on the entry opens the dialog with the name; the new name keeps the position', async ({ page }) => {
    const screen = await openLabelScreen(page);
    await screen.body('冰箱').click();
    await expect(screen.dialog).toBeVisible();
    await expect(screen.field).toBeFocused();
    await expect(screen.field).toHaveValue('冰箱');
    await screen.field.fill('冷冻室');
    await screen.dialog.getByRole('button', { name: '确定' }).click();

    await expect(screen.dialog).toBeHidden();
    // Replaces the name in place, so the expected list has 冷冻室 in the eleventh position, where 冰箱
    // was. A rename that removed the label and appended a new one would fail.
    const renamed = SEED.map((name) => (name === '冰箱' ? '冷冻室' : name));
    await expect.poll(() => screen.names()).toEqual(renamed);
    // Focus goes back to the entry the dialog was opened from, now found under its new name.
    await expect(screen.body('冷冻室')).toBeFocused();
    await goHome(page);
    await expect.poll(() => homeLabelNames(page)).toEqual(renamed);
  });

  test('a tap on the drag handle opens the dialog too; 确定 without a change keeps the name', async ({ page }) => {
    const screen = await openLabelScreen(page);
    await screen.handle('橱柜').click();
    await expect(screen.field).toHaveValue('橱柜');
    // The text is unchanged, so the name is already taken, but by this very label. That must not
    // count as a duplicate, or the dialog would stay open as in the next test.
    await screen.dialog.getByRole('button', { name: '确定' }).click();
    await expect(screen.dialog).toBeHidden();
    await expect.poll(() => screen.names()).toEqual(SEED);
  });

  test("another label's name is refused with the toast, and nothing changes", async ({ page }) => {
    const screen = await openLabelScreen(page);
    await screen.body('冰箱').click();
    await screen.field.fill('橱柜');
    await screen.dialog.getByRole('button', { name: '确定' }).click();

    await expect(toast(page, '已存在同名标签')).toBeVisible();
    await expect(screen.dialog).toBeVisible();
    await expect(screen.field).toHaveValue('橱柜');
    await screen.dialog.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => screen.names()).toEqual(SEED);

    // Reading again after a reload proves that the refused name wasn't stored either. The app
    // starts at home, so label management has to be opened once more.
    await page.reload();
    await page.getByRole('button', { name: '管理标签' }).click();
    await expect.poll(() => screen.names()).toEqual(SEED);
  });
});

test.describe('deleting a label', () => {
  test('a label without items goes at once, with no question, and stays gone', async ({ page }) => {
    const screen = await openLabelScreen(page);
    await screen.removeButton('冷藏').click();
    await expect(screen.dialog).toBeHidden();
    const rest = SEED.filter((name) => name !== '冷藏');
    await expect.poll(() => screen.names()).toEqual(rest);
    await goHome(page);
    await expect.poll(() => homeLabelNames(page)).toEqual(rest);

    // The reload happens on the home screen and makes the app read its storage again, so a label
    // removed only from memory would come back here.
    await page.reload();
    await expect.poll(() => homeLabelNames(page)).toEqual(rest);
  });

  test('a label with items shows the long centred toast on every press and is kept', async ({ page }) => {
    const screen = await openLabelScreen(page, { items: [{ name: '牛奶', labels: ['冰箱'] }, { name: '鸡蛋', labels: ['冰箱'] }] });
    const message = '该标签有下 2 个物品，无法删除';
    // The second press has to get the same answer as the first, without a question and without
    // deleting. The number in the message is the label's item count, 2 for the two seeded items.
    for (let press = 0; press < 2; press++) {
      await screen.removeButton('冰箱').click();
      await expect(page.locator('[data-toast-position="center"]')).toHaveText(message);
      await expect(screen.dialog).toBeHidden();
    }
    await expect.poll(() => screen.names()).toEqual(SEED);

    await page.reload();
    await page.getByRole('button', { name: '管理标签' }).click();
    await expect(screen.entry('冰箱')).toContainText('2 个物品');
  });
});

test.describe('reordering', () => {
  // Deletes all but the first three labels, 肉类, 蔬菜 and 米面油, which keeps the drag short and the
  // resulting orders easy to write out.
  const three = { deleteLabels: SEED.slice(3) };

  test('dragging the first of three to the end with the mouse holds here, at home and after a restart', async ({ page }) => {
    const screen = await openLabelScreen(page, three);
    await expect.poll(() => screen.names()).toEqual(['肉类', '蔬菜', '米面油']);

    const from = await screen.entry('肉类').boundingBox();
    const to = await screen.entry('米面油').boundingBox();
    // `boundingBox` gives null for an element that isn't visible; stopping here names the cause
    // instead of failing later on a coordinate.
    if (!from || !to) throw new Error('entries are not laid out');
    const x = from.x + from.width / 2;
    await page.mouse.move(x, from.y + from.height / 2);
    await page.mouse.down();
    // Aims three quarters down the last entry, past its middle: for an entry at y 200 that is 60
    // high, the drop is at 245. The 20 steps make the pointer travel there in many small moves
    // instead of one jump.
    await page.mouse.move(x, to.y + to.height * 0.75, { steps: 20 });
    await page.screenshot({ path: test.info().outputPath('label_drag.png') });
    await page.mouse.up();

    const moved = ['蔬菜', '米面油', '肉类'];
    await expect.poll(() => screen.names()).toEqual(moved);
    // The drop is not a tap: no rename dialog opens.
    await expect(screen.dialog).toBeHidden();
    await goHome(page);
    await expect.poll(() => homeLabelNames(page)).toEqual(moved);

    // This reload starts from home, so the order is checked there first and then on the label
    // page; both must come from the stored order.
    await page.reload();
    await expect.poll(() => homeLabelNames(page)).toEqual(moved);
    await page.getByRole('button', { name: '管理标签' }).click();
    await expect.poll(() => screen.names()).toEqual(moved);
  });

  test.describe('on a touch screen', () => {
    test.use({ hasTouch: true });

    test('a long press picks the entry up and a drag moves it; a short tap renames', async ({ page }) => {
      // The clock is installed before the app loads so that it can be moved on by hand after the
      // drop. Until then it keeps running, so the long press below still completes by itself.
      await page.clock.install();
      const screen = await openLabelScreen(page, three);
      const from = await screen.entry('肉类').boundingBox();
      const to = await screen.entry('米面油').boundingBox();
      if (!from || !to) throw new Error('entries are not laid out');
      const x = from.x + from.width / 2;
      const startY = from.y + from.height / 2;
      const endY = to.y + to.height * 0.75;
      // Playwright's touchscreen offers only a complete tap. Holding a finger down and then moving
      // it needs raw touch events through the DevTools protocol, which ties this test to Chromium.
      const touch = await page.context().newCDPSession(page);
      const at = (y: number) => [{ x, y }];

      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(startY) });
      // The pick-up announcement marks the end of the long press, so no fixed wait is needed.
      await expect(page.locator('[id^="DndLiveRegion"]')).toContainText('已拿起 肉类');
      // Moves in ten equal parts: from 100 to 300 the finger would pass 120, 140 and so on, and
      // step 10 lands exactly on `endY`.
      for (let step = 1; step <= 10; step++) {
        await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(startY + ((endY - startY) * step) / 10) });
      }
      // The list of points is empty because it names the fingers still down, and none are left.
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await expect.poll(() => screen.names()).toEqual(['蔬菜', '米面油', '肉类']);
      await expect(screen.dialog).toBeHidden();

      // The drop has just moved the entries; a tap on one counts once they have been still a moment.
      await page.clock.runFor(600);
      // Shows that picking up by long press hasn't taken the short tap away: this one opens the
      // rename dialog.
      await screen.body('蔬菜').tap();
      await expect(screen.field).toHaveValue('蔬菜');
    });
  });

  // `announced` is the text after the drop and counts places from 1; `order` is the resulting
  // list. The rows cover a single step, a move to the end and a move to the front.
  const keyboardMoves = [
    { label: '肉类', keys: ['ArrowDown'], announced: '已将 肉类 放在第 2 位', order: ['蔬菜', '肉类', '米面油'] },
    { label: '肉类', keys: ['ArrowDown', 'ArrowDown'], announced: '已将 肉类 放在第 3 位', order: ['蔬菜', '米面油', '肉类'] },
    { label: '米面油', keys: ['ArrowUp', 'ArrowUp'], announced: '已将 米面油 放在第 1 位', order: ['米面油', '肉类', '蔬菜'] },
  ];
  for (const { label, keys, announced, order } of keyboardMoves) {
    test(`the keyboard moves ${label} by ${keys.join(', ')}`, async ({ page }) => {
      const screen = await openLabelScreen(page, three);
      const liveRegion = page.locator('[id^="DndLiveRegion"]');
      await screen.handle(label).focus();
      await page.keyboard.press('Space');
      await expect(liveRegion).toContainText(`已拿起 ${label}`);
      // Each key is announced once the list has moved; the next key waits for it, as a person sees
      // the move before pressing again, and the drop waits for the last one.
      let place = ['肉类', '蔬菜', '米面油'].indexOf(label) + 1;
      for (const key of keys) {
        await page.keyboard.press(key);
        // Follows the place the announcement should give: 米面油 starts at 3, so two presses of
        // ArrowUp must announce 2 and then 1.
        place += key === 'ArrowDown' ? 1 : -1;
        await expect(liveRegion).toContainText(`已将 ${label} 移到第 ${place} 位`);
      }
      // Checks the table against itself: the keys of a row must lead to the place its `order`
      // gives the label.
      expect(place).toBe(order.indexOf(label) + 1);
      await page.keyboard.press('Space');

      await expect.poll(() => screen.names()).toEqual(order);
      // Compares the whole text, unlike the checks above, so the region must hold the drop's
      // message and nothing else.
      await expect(liveRegion).toHaveText(announced);
      await expect(screen.handle(label)).toBeFocused();
      await expect(screen.dialog).toBeHidden();
      await goHome(page);
      await page.reload();
      await expect.poll(() => homeLabelNames(page)).toEqual(order);
    });
  }

  test('Escape puts the entry back where it was', async ({ page }) => {
    const screen = await openLabelScreen(page, three);
    await screen.handle('肉类').focus();
    await page.keyboard.press('Space');
    await page.keyboard.press('ArrowDown');
    // Pressed in place of the second Space, so the move is cancelled rather than dropped. The
    // announcement gives the original place, 1, and the list must agree.
    await page.keyboard.press('Escape');
    await expect(page.locator('[id^="DndLiveRegion"]')).toHaveText('已取消移动，肉类 回到第 1 位');
    await expect.poll(() => screen.names()).toEqual(['肉类', '蔬菜', '米面油']);
  });
});
