/*
 * Runs the home screen in a browser, from a first start with an empty database to counts, lists,
 * the screens opened over it and display settings. Tests that need items store them before home is
 * loaded, from one set of four dated around today, and then compare counts, titles and tile names.
 * The counts are given in card order: all, good, expiring soon, expired. The last group reads
 * focus, colours and layout straight from the page, because roles and names do not show them.
 */
import { expect, test } from './support/test';
import { dateIn, HomePage, ItemListPage, seedItems } from './support/app_pages';
import { prependToWorker } from './support/harness';

const SEED_LABELS = ['肉类', '蔬菜', '米面油', '点心', '药品', '冷藏', '保鲜', '化妆品', '短保质期', '长保质期', '冰箱', '橱柜', '抽屉'];

/** One item on each side of the two state boundaries. */
const AROUND_TODAY = [
  { name: '昨天', expiresIn: -1, labels: ['冰箱'] },
  { name: '今天', expiresIn: 0, labels: ['冰箱', '冷藏'] },
  { name: '六天后', expiresIn: 6, labels: ['药品'] },
  { name: '七天后', expiresIn: 7 },
];

test.describe('first start', () => {
  test('shows 0 on every card and the thirteen seed labels with 0, in order', async ({ page }) => {
    const home = new HomePage(page);
    await home.goto();
    await home.expectCounts(0, 0, 0, 0);
    // The loop below looks at the expected thirteen places only, so this count is what catches an
    // extra label.
    await expect(home.labelTiles).toHaveCount(13);
    for (const [i, name] of SEED_LABELS.entries()) await expect(home.labelTiles.nth(i)).toHaveAccessibleName(`${name} 0`);
  });

  // The added code runs before the worker script, so its listener is registered first, and
  // stopping immediate propagation keeps each request from the real handler. When the gate opens,
  // `open` is set before the held requests are sent again in their order of arrival; otherwise the
  // listener would catch them a second time.
  test('shows a progress indicator for each grid until the labels are loaded, and the buttons from the start', async ({ page, context }) => {
    // The SQLite worker holds every request until the test opens the gate.
    await prependToWorker(
      context,
      `{
        const held = [];
        let open = false;
        self.addEventListener('message', (event) => {
          if (open) return;
          event.stopImmediatePropagation();
          held.push(event.data);
        });
        new BroadcastChannel('test-gate').onmessage = () => {
          open = true;
          for (const data of held.splice(0)) self.dispatchEvent(new MessageEvent('message', { data }));
        };
      }`,
    );
    await page.goto('/');
    await expect(page.getByRole('progressbar')).toHaveCount(2);
    await expect(page.getByRole('button', { name: '管理标签' })).toBeVisible();
    await expect(page.getByRole('button', { name: '添加物品' })).toBeVisible();
    // The cards must not appear early with zeros that have not been read from the database.
    await expect(page.getByRole('list', { name: '物品状态' })).toHaveCount(0);

    // The test has no hold on the worker itself, but a BroadcastChannel joins a page and its
    // workers by name.
    await page.evaluate(() => new BroadcastChannel('test-gate').postMessage('open'));
    const home = new HomePage(page);
    await home.expectCounts(0, 0, 0, 0);
    await expect(page.getByRole('progressbar')).toHaveCount(0);
  });

  test('shows the title, and the controls with their names and touch targets', async ({ page }) => {
    const home = new HomePage(page);
    await home.goto();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('stashly');
    for (const name of ['搜索', '添加物品']) {
      const box = await page.getByRole('button', { name, exact: true }).boundingBox();
      // The target is 48 by 48 pixels, and the small gap allows for rounding in the measured box.
      // A missing box gives undefined, which fails the check.
      expect(box?.width).toBeGreaterThanOrEqual(47.99);
      expect(box?.height).toBeGreaterThanOrEqual(47.99);
    }
    await expect(page.getByRole('button', { name: '管理标签' })).toBeVisible();
    // Home is the first screen, so there is nothing to go back to.
    await expect(page.getByRole('button', { name: '返回' })).toHaveCount(0);
  });
});

test.describe('counts', () => {
  test('put items on the cards by expiration date and count an item on each of its labels', async ({ page }) => {
    await seedItems(page, AROUND_TODAY);
    const home = new HomePage(page);
    await home.goto();
    // Seven days is good, 0 and 6 days are expiring soon, and -1 is expired, so the four items
    // split into 1, 2 and 1.
    await home.expectCounts(4, 1, 2, 1);
    // Both 昨天 and 今天 carry this label: an expired item still counts.
    expect(await home.labelCount('冰箱')).toBe(2);
    expect(await home.labelCount('冷藏')).toBe(1);
    expect(await home.labelCount('药品')).toBe(1);
    expect(await home.labelCount('肉类')).toBe(0);
  });

  test('survive a reload', async ({ page }) => {
    await seedItems(page, AROUND_TODAY);
    const home = new HomePage(page);
    await home.goto();
    await home.expectCounts(4, 1, 2, 1);
    const fridge = await home.labelCount('冰箱');
    // A reload throws away the page's memory, so the same numbers afterwards must come from
    // storage.
    await page.reload();
    await home.expectCounts(4, 1, 2, 1);
    expect(await home.labelCount('冰箱')).toBe(fridge);
  });
});

test.describe('state cards', () => {
  // The names are in the order the tiles must have, earliest expiration first.
  const cases = [
    { title: '全部', names: ['昨天', '今天', '六天后', '七天后'] },
    { title: '状态良好', names: ['七天后'] },
    { title: '即将过期', names: ['今天', '六天后'] },
    { title: '已经过期', names: ['昨天'] },
  ];
  for (const { title, names } of cases) {
    test(`"${title}" opens the list of its items under its title`, async ({ page }) => {
      await seedItems(page, AROUND_TODAY);
      const home = new HomePage(page);
      await home.goto();
      const list = await home.openCard(title);
      await expect(list.title).toHaveText(title);
      // A tile's name is the item's name, a space and its date. The date is worked out from the
      // same day offset the item was seeded with, such as -1 for 昨天, so the test does not depend
      // on a fixed day.
      const expected = await Promise.all(
        names.map(async (name) => `${name} ${await dateIn(page, AROUND_TODAY.find((item) => item.name === name)!.expiresIn)}`),
      );
      await expect(list.tiles).toHaveCount(expected.length);
      for (const [i, name] of expected.entries()) await expect(list.tiles.nth(i)).toHaveAccessibleName(name);
    });
  }

  test('a status without items shows the empty text under its title', async ({ page }) => {
    const home = new HomePage(page);
    await home.goto();
    // Nothing has been stored in this test, so any of the four cards would be empty.
    const list = await home.openCard('已经过期');
    await expect(list.title).toHaveText('已经过期');
    await expect(list.emptyText).toBeVisible();
  });
});

test.describe('label entries', () => {
  test('open the list of the items carrying the label, each once', async ({ page }) => {
    await seedItems(page, AROUND_TODAY);
    const home = new HomePage(page);
    await home.goto();
    const list = await home.openLabel('冰箱');
    await expect(list.title).toHaveText('冰箱');
    // 今天 carries 冷藏 as well, so it would be listed twice if each of its labels gave a row. The
    // count of 2 rules that out.
    await expect(list.tiles).toHaveCount(2);
    await expect(list.tile('昨天')).toBeVisible();
    await expect(list.tile('今天')).toBeVisible();
  });

  test('a name too long for its cell fades on one line and leaves the count in view', async ({ page }) => {
    // Nothing is stored, but the call leaves the page on the harness, which the next step needs
    // for `window.harness`.
    await seedItems(page, []);
    const long = '一个非常非常非常非常长的标签名字';
    // The function runs in the browser and cannot see `long`, so the text is handed over as an
    // argument.
    await page.evaluate(async (name) => {
      const { getDb, LabelProvider } = window.harness;
      await LabelProvider.insert(await getDb(), name);
    }, long);
    const home = new HomePage(page);
    await home.goto();
    const tile = home.label(long);
    await expect(tile).toHaveAccessibleName(`${long} 0`);
    // The full text stays in the element; the fade changes only how it looks.
    await expect(tile.locator('[data-faded]')).toHaveText(long);
    const [longBox, shortBox] = [await tile.boundingBox(), await home.label('冰箱').boundingBox()];
    // A name that wrapped would make its tile taller than the one for the short name.
    expect(longBox?.height).toBe(shortBox?.height);
    const count = await tile.getByText('0', { exact: true }).boundingBox();
    // x plus width is the right edge. The count's edge must not lie beyond the tile's, as it would
    // if the long name pushed it out.
    expect(count!.x + count!.width).toBeLessThanOrEqual(longBox!.x + longBox!.width);
  });
});

test.describe('screens opened from home', () => {
  const openers = [
    { control: '添加物品', what: 'the entry form' },
    { control: '管理标签', what: 'label management' },
  ];
  for (const { control, what } of openers) {
    test(`"${control}" opens ${what} over home, and the back gesture returns`, async ({ page }) => {
      const home = new HomePage(page);
      await home.goto();
      await page.getByRole('button', { name: control, exact: true }).click();
      // Home stays mounted beneath but leaves the accessibility tree while covered.
      await expect(home.card('全部')).toHaveCount(0);
      // Going back works only if opening the screen added a history entry; otherwise this would
      // leave the app.
      await page.goBack();
      await home.expectCounts(0, 0, 0, 0);
    });
  }
});

test.describe('root', () => {
  test('a tap on empty space closes the keyboard and keeps the text; a tap on a control does not', async ({ page }) => {
    const home = new HomePage(page);
    await home.goto();
    // Home has no text field of its own; stand one in for those of the other screens.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.setAttribute('aria-label', '测试输入');
      document.querySelector('main')!.prepend(input);
    });
    const input = page.getByRole('textbox', { name: '测试输入' });
    await input.fill('牛奶');
    // Synthetic pointer-downs carry no default action, so only the app's own handler can move the focus.
    const pointerDown = (selector: string) =>
      page.evaluate((target) => {
        // The event has to bubble, or a handler on an ancestor would not receive it.
        document.querySelector(target)!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      }, selector);

    // The control comes first, while the field still has the focus. After a tap on empty space
    // there would be no focus left to keep.
    await pointerDown('[aria-label="添加物品"]');
    await expect(input).toBeFocused();
    await pointerDown('[aria-label="物品状态"]');
    await expect(input).not.toBeFocused();
    await expect(input).toHaveValue('牛奶');
  });

  test('looks the same in dark mode: white bar, black title, white page', async ({ page }) => {
    // Set before the page loads, so the first drawing already happens in dark mode.
    await page.emulateMedia({ colorScheme: 'dark' });
    const home = new HomePage(page);
    await home.goto();
    const colours = await page.evaluate(() => {
      const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
      return {
        bar: style('header').backgroundColor,
        title: style('h1').color,
        body: style('body').backgroundColor,
        label: style('[aria-label="标签"] [role="listitem"]').backgroundColor,
      };
    });
    // Computed colours come back in rgb() form however the stylesheet writes them, so plain text
    // comparison works.
    expect(colours).toEqual({ bar: 'rgb(255, 255, 255)', title: 'rgb(0, 0, 0)', body: 'rgb(255, 255, 255)', label: 'rgb(255, 255, 255)' });
  });

  test('cuts transitions and animations when the system asks for reduced motion', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const home = new HomePage(page);
    await home.goto();
    const timing = await page.getByRole('button', { name: '添加物品' }).evaluate((fab) => {
      const style = getComputedStyle(fab);
      return [style.transitionDuration, style.animationIterationCount];
    });
    // These properties can hold a comma-separated list, so the first entry is compared: "0s, 0s"
    // gives "0s". An iteration count of 1 means that no animation repeats endlessly.
    expect(timing.map((value) => value.split(',')[0].trim())).toEqual(['0s', '1']);
  });

  test('works at 200% text size at 390 px: the cards grow and nothing overlaps', async ({ page }) => {
    await seedItems(page, AROUND_TODAY);
    const home = new HomePage(page);
    await home.goto();
    // Sizes given in rem follow the root font size, so this doubles them, for example from 16 to
    // 32 px.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    const overlaps = await page.evaluate(() => {
      const found: string[] = [];
      for (const card of document.querySelectorAll('[role="listitem"]')) {
        // Only what a person sees: not what is hidden from them.
        if (card.closest('[aria-hidden="true"]')) continue;
        const box = card.getBoundingClientRect();
        for (const part of card.querySelectorAll('p, svg, span[data-faded], div')) {
          const inner = part.getBoundingClientRect();
          // A part with no width is not drawn, so it cannot overlap anything.
          if (inner.width === 0) continue;
          // Growing text pushes to the right and downwards, so those two edges are compared, with
          // half a pixel for rounding: in a card ending at 100, an edge at 100.4 passes and one at
          // 100.6 does not. The card's text is kept to name it in a failure.
          if (inner.bottom > box.bottom + 0.5 || inner.right > box.right + 0.5) found.push(card.textContent ?? '');
        }
      }
      return found;
    });
    expect(overlaps).toEqual([]);
    const list = new ItemListPage(page);
    // The enlarged card must still take a tap and open its list.
    await home.openCard('全部');
    await expect(list.tiles).toHaveCount(4);
  });
});
