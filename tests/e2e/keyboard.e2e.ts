/*
 * Walks through the app's main journeys with key presses alone, checking at each turn where the
 * focus lands. The four steps share one page and build on each other: the yoghurt added first
 * raises the counts that the label step sees, is the result opened in the search, and remains when
 * the expired milk is deleted. pressUntilFocused moves to a control, a key activates it, and the
 * next expectation confirms the new focus before more keys are sent. The steps therefore cannot be
 * reordered or run alone.
 */
import { expect, test, type Page } from './support/test';
import { dateIn, HomePage, seedItems } from './support/app_pages';
import { pressUntilFocused } from './support/keyboard';

test.use({ locale: 'zh-CN' });

/** The date as the entry form shows it. */
function shown(isoDate: string): string {
  // The parts stay text, so the zeros of the ISO date carry over: 2025-03-07 becomes "2025 年 03 月
  // 07 日".
  const [year, month, day] = isoDate.split('-');
  return `${year} 年 ${month} 月 ${day} 日`;
}

async function labelOrder(page: Page): Promise<string[]> {
  // The order is read from the drag handles as they stand in the page. evaluateAll does not wait
  // for elements, so a list that is still loading gives an empty array, and callers poll.
  const names = await page
    .getByRole('list', { name: '标签列表' })
    .getByRole('button', { name: /^拖动排序 / })
    .evaluateAll((handles) => handles.map((handle) => handle.getAttribute('aria-label') ?? ''));
  // Cutting off the fixed prefix turns "拖动排序 冰箱" into "冰箱".
  return names.map((name) => name.slice('拖动排序 '.length));
}

// Only the keyboard from here on: no clicks, taps or programmatic focus.
test('the keyboard alone adds an item, reorders a label, searches, opens a result and deletes an item', async ({ page }) => {
  // Four journeys of some fifty key presses in one test: on a loaded machine they outlast the usual minute.
  test.setTimeout(180_000);
  // One expired and one good item, so the home page starts with two in all. Both carry the label
  // that is moved later.
  await seedItems(page, [
    { name: '过期牛奶', expiresIn: -2, labels: ['冰箱'] },
    { name: '鸡蛋', expiresIn: 20, labels: ['冰箱'] },
  ]);
  const home = new HomePage(page);
  await home.goto();
  // Names are matched whole, since a role lookup otherwise accepts any name that contains the
  // text.
  const button = (name: string) => page.getByRole('button', { name, exact: true });

  await test.step('add an item with two labels, a name and a picked date', async () => {
    await pressUntilFocused(page, button('添加物品'));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: '物品' })).toBeFocused();

    await pressUntilFocused(page, button('添加标签'));
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: '选择标签' });
    await expect(sheet).toBeVisible();
    // The labels are picked in this order, and the chips on the form must repeat it.
    for (const label of ['冷藏', '冰箱']) {
      await pressUntilFocused(page, sheet.getByRole('button', { name: label, exact: true }));
      await page.keyboard.press('Enter');
    }
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    // Closing the sheet has to return the focus to the chip that opened it, or the following key
    // presses would start from elsewhere.
    await expect(button('添加标签')).toBeFocused();
    await expect(page.getByRole('list', { name: '已选标签' }).getByRole('listitem')).toHaveText(['冷藏', '冰箱', '+']);

    await pressUntilFocused(page, page.getByRole('textbox', { name: '物品名称' }));
    await page.keyboard.type('酸奶');
    await pressUntilFocused(page, button('保质期至'));
    await page.keyboard.press('Space');
    await expect(button('保质期至')).toHaveAttribute('aria-pressed', 'true');

    // The mode button has the same name as the field, so the role is what tells them apart.
    const dateField = page.getByRole('textbox', { name: '保质期至' });
    await pressUntilFocused(page, dateField);
    await page.keyboard.press('Enter');
    const picker = page.getByRole('dialog', { name: '选择日期' });
    // The picker opens with the focus on the selected day, which gives the arrow keys a known
    // starting point.
    await expect(picker.getByRole('gridcell', { selected: true })).toBeFocused();
    // Two weeks and a day on from today.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowRight', 'Enter']) await page.keyboard.press(key);
    await pressUntilFocused(page, picker.getByRole('button', { name: '确认' }));
    await page.keyboard.press('Enter');
    await expect(picker).toHaveCount(0);
    await expect(dateField).toBeFocused();
    // Down moves a week and right a day, so 7 + 7 + 1 makes 15 days.
    await expect(dateField).toHaveValue(shown(await dateIn(page, 15)));

    await pressUntilFocused(page, button('提交'));
    await page.keyboard.press('Enter');
    await expect(button('添加物品')).toBeFocused();
    // The new item, 15 days from its end, counts as good: three in all, two good, none expiring
    // soon, one expired.
    await home.expectCounts(3, 2, 0, 1);
  });

  await test.step('move a label up two places, hearing each move', async () => {
    // The target lies before the focused element, so the search runs backwards.
    await pressUntilFocused(page, button('管理标签'), 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: '管理标签' })).toBeFocused();
    // The list has to be loaded before its order is recorded, as an empty snapshot would give an
    // index of -1.
    await expect.poll(() => labelOrder(page)).toContain('冰箱');
    const before = await labelOrder(page);
    const from = before.indexOf('冰箱');

    const liveRegion = page.locator('[id^="DndLiveRegion"]');
    await pressUntilFocused(page, button('拖动排序 冰箱'));
    await page.keyboard.press('Space');
    // Announcements count from 1 while the index counts from 0: with index 4 the label is picked
    // up at place 5. Waiting for the message makes sure that the arrow keys meet a label already
    // held.
    await expect(liveRegion).toHaveText(`已拿起 冰箱，现在在第 ${from + 1} 位，共 ${before.length} 位`);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    // Two places up from index 4 is index 2, announced as place 3, which is from - 1. The drop
    // waits until the second move has been announced.
    await expect(liveRegion).toHaveText(`已将 冰箱 移到第 ${from - 1} 位`);
    await page.keyboard.press('Space');
    await expect(liveRegion).toHaveText(`已将 冰箱 放在第 ${from - 1} 位`);

    const after = [...before];
    // The inner splice runs first and takes the label out, then the outer one inserts it two
    // places earlier: A B C D E with index 4 becomes A B E C D. The copy keeps the recorded order
    // intact.
    after.splice(from - 2, 0, ...after.splice(from, 1));
    await expect.poll(() => labelOrder(page)).toEqual(after);
    await expect(button('拖动排序 冰箱')).toBeFocused();

    await pressUntilFocused(page, button('返回'), 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(button('管理标签')).toBeFocused();
    // The home page follows the new order, and the label counts three items: the two seeded ones
    // and the yoghurt.
    await expect(home.labelTiles.nth(from - 2)).toHaveAccessibleName('冰箱 3');
  });

  await test.step('search, open a result, and come back to it', async () => {
    await pressUntilFocused(page, button('搜索'), 'Shift+Tab');
    await page.keyboard.press('Enter');
    const field = page.getByRole('searchbox', { name: '搜索' });
    await expect(field).toBeFocused();
    await page.keyboard.type('奶');
    await page.keyboard.press('Enter');
    // The expired milk contains the searched character too, so the result is picked by the start
    // of its name.
    const result = page.getByRole('list', { name: '搜索结果' }).getByRole('button', { name: /^酸奶 / });
    await pressUntilFocused(page, result);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: '物品' })).toBeFocused();
    await expect(page.getByRole('textbox', { name: '物品名称' })).toHaveValue('酸奶');
    await expect(page.getByRole('list', { name: '已选标签' }).getByRole('listitem')).toHaveText(['冷藏', '冰箱', '+']);

    await pressUntilFocused(page, button('返回'), 'Shift+Tab');
    await page.keyboard.press('Enter');
    // Returning from the item restores the focus to the result that opened it, and leaving the
    // search restores it to the search button.
    await expect(result).toBeFocused();
    await pressUntilFocused(page, button('返回'), 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(button('搜索')).toBeFocused();
  });

  await test.step('delete the expired item from its list', async () => {
    await pressUntilFocused(page, home.card('已经过期'));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: '已经过期' })).toBeFocused();
    await pressUntilFocused(page, button('删除'));
    await page.keyboard.press('Enter');
    const emptyText = page.getByText('没有物品 (￣.￣)');
    // The bin that had the focus disappears with its entry, so the focus has to move to the empty
    // text for the keyboard to have a place to go on from.
    await expect(emptyText).toBeFocused();

    await pressUntilFocused(page, button('返回'), 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(home.card('已经过期')).toBeFocused();
    await home.expectCounts(2, 2, 0, 0);
  });
});
