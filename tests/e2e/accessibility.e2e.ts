/*
 * Drives the app in a browser with the seeded items and checks that it can be used with a screen
 * reader, a keyboard, large text and reduced motion. Each test seeds and loads the first screen
 * through start, walks to a screen or dialog with one of the open helpers, and then measures it
 * there. The groups are mostly tables of screens or steps turned into one test per row, so a new
 * screen is covered by adding a row. Some checks come from axe, the rest from code run inside the
 * page that reads boxes, focus and computed styles. Expected names and counts are worked out by
 * hand from ITEMS, so the two have to change together.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from './support/test';
import { dateIn, HomePage, ItemListPage, seedItems, type SeedItem } from './support/app_pages';
import { pressUntilFocused } from './support/keyboard';

// Playwright applies this to navigator.language, the Accept-Language header and the browser's own
// date and number formats for the tests below.
test.use({ locale: 'zh-CN' });

/**
 * Numbers further down depend on these rows: 20 and 40 days count as 状态良好 2, 3 days as 即将过期 1, -5
 * as 已经过期 1. 冰箱 is on two items and 药品 on one, and 奶 occurs in two names. Adding or changing a row
 * means going through those expectations.
 */
const ITEMS: SeedItem[] = [
  { name: '牛奶', expiresIn: 3, labels: ['冰箱', '冷藏'] },
  { name: '鸡蛋', expiresIn: 20, labels: ['冰箱'] },
  { name: '感冒药', expiresIn: -5, labels: ['药品'] },
  { name: '一大盒全家都爱喝的原味酸奶饮品', expiresIn: 40, labels: ['冷藏'] },
];

const sheet = (page: Page) => page.getByRole('dialog', { name: '选择标签' });
const picker = (page: Page) => page.getByRole('dialog', { name: '选择日期' });
/**
 * A plain string matches any part of a name, so this would also find the sheet called 选择标签. The
 * tests use it only on the label page, where that sheet is not open.
 */
const labelDialog = (page: Page) => page.getByRole('dialog', { name: '标签' });
const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name, exact: true });
/**
 * Names are matched whole because many contain one another: on the label page a partial 冰箱 would
 * find both the entry 冰箱，2 个物品 and its handle 拖动排序 冰箱, and Playwright refuses to act on two
 * matches.
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });

/** Each opens one screen or dialog from the first screen, with the seeded items and labels on it. */
const open = {
  // These methods call one another through the constant open and not through this, which is what
  // lets the tables below pass them around as bare functions.
  async list(page: Page) {
    await new HomePage(page).openCard('全部');
    // The wait for the full number of tiles belongs to the helper: callers go on to click or scan
    // at once, and a half-drawn list would give them other results.
    await expect(new ItemListPage(page).tiles).toHaveCount(ITEMS.length);
  },
  async newItem(page: Page) {
    await button(page, '添加物品').click();
    await expect(heading(page, '物品')).toBeVisible();
  },
  async editItem(page: Page) {
    await open.list(page);
    await new ItemListPage(page).tile('牛奶').click();
    // A visible field is not enough here; its value shows that the item's data has reached the
    // form.
    await expect(page.getByRole('textbox', { name: '物品名称' })).toHaveValue('牛奶');
  },
  async labelSheet(page: Page) {
    await open.newItem(page);
    await button(page, '添加标签').click();
    await expect(sheet(page)).toBeVisible();
  },
  async datePicker(page: Page) {
    await open.editItem(page);
    // The entry form also has a button named 保质期至, so the role is what picks the field.
    await page.getByRole('textbox', { name: '保质期至' }).click();
    await expect(picker(page)).toBeVisible();
  },
  async labelPage(page: Page) {
    await button(page, '管理标签').click();
    await expect(button(page, '拖动排序 冰箱')).toBeVisible();
  },
  async labelDialog(page: Page) {
    await open.labelPage(page);
    // Anchored at the start and ending at the comma, the pattern finds 冰箱，2 个物品 whatever the count
    // is, and leaves out the handle, whose name only ends in 冰箱.
    await page.getByRole('button', { name: /^冰箱，/ }).click();
    await expect(labelDialog(page).getByRole('textbox', { name: '标签名称' })).toHaveValue('冰箱');
  },
  async search(page: Page) {
    await button(page, '搜索').click();
    await page.getByRole('searchbox', { name: '搜索' }).fill('奶');
    // 奶 is in 牛奶 and in the long yoghurt name, hence two of the four items.
    await expect(page.getByRole('list', { name: '搜索结果' }).getByRole('listitem')).toHaveCount(2);
  },
};

/**
 * Leaves the page on the first screen with the items stored, which is where the open helpers
 * expect to begin.
 */
async function start(page: Page): Promise<void> {
  await seedItems(page, ITEMS);
  await new HomePage(page).goto();
}

/** Waits until nothing fades, slides or ripples any more, so a check sees the screen as it stays. */
async function settled(page: Page): Promise<void> {
  // An empty list of animations passes at once, and so do paused or finished ones. An animation
  // that has not begun yet is not seen, so call this after waiting for the screen's content. One
  // that repeats for ever would make it time out.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

/** Rule and element of every violation, which reads better in a failure than the raw result. */
async function violations(builder: AxeBuilder): Promise<string[]> {
  const { violations: found } = await builder.analyze();
  // One violation can cover several elements, and each gets its own line, such as a rule id
  // followed by a selector. Callers compare the list with an empty one, so a failure prints all of
  // them.
  return found.flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`));
}

/** The state cards: white on their own fixed colours, which fall short of the contrast ratio by design. */
const STATE_CARDS = '[aria-label="物品状态"] > [role="listitem"]';

test.describe('automated check at 390 × 844', () => {
  test('home passes every rule; of contrast only the state cards, fixed by design, are excused', async ({ page }) => {
    await start(page);
    // Waiting for the count makes sure the items are on the page; a scan of a home screen still
    // without them would prove little.
    await expect(new HomePage(page).card('全部')).toHaveAccessibleName(`全部 ${ITEMS.length}`);
    await settled(page);

    // Two scans are needed because an exclusion holds for the whole scan: leaving the cards out of
    // a single one would also spare them the rules on names and roles. The first covers the cards
    // with contrast switched off, the second covers contrast with the cards left out.
    expect(await violations(new AxeBuilder({ page }).disableRules(['color-contrast']))).toEqual([]);
    expect(await violations(new AxeBuilder({ page }).withRules(['color-contrast']).exclude(STATE_CARDS))).toEqual([]);

    // The exclusion takes nothing else out: unrestricted, contrast fails inside the cards and nowhere else.
    const { violations: contrast } = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
    // The target lists selectors from the outermost document inwards, and the first one is enough
    // for querySelector on this page.
    const failing = contrast.flatMap((violation) => violation.nodes.map((node) => String(node.target[0])));
    // Without a failure to look at, the check below would pass on an empty list and say nothing
    // about the exclusion.
    expect(failing.length).toBeGreaterThan(0);
    // closest starts at the element itself, so a card that fails counts as inside, like the text
    // within it. A selector that finds nothing gives undefined and is reported as outside, so it
    // cannot slip through.
    const outsideCards = await page.evaluate(
      ({ selectors, cards }) => selectors.filter((selector) => !document.querySelector(selector)?.closest(cards)),
      { selectors: failing, cards: STATE_CARDS },
    );
    expect(outsideCards).toEqual([]);
  });

  const SCREENS: { name: string; open: (page: Page) => Promise<void> }[] = [
    { name: 'an item list', open: open.list },
    { name: 'the entry form for a new item', open: open.newItem },
    { name: 'the entry form editing an item', open: open.editItem },
    { name: 'the label sheet', open: open.labelSheet },
    { name: 'the date picker', open: open.datePicker },
    { name: 'the label page', open: open.labelPage },
    { name: 'the label dialog', open: open.labelDialog },
    { name: 'search with results', open: open.search },
  ];
  for (const screen of SCREENS) {
    test(`${screen.name} passes every rule`, async ({ page }) => {
      await start(page);
      await screen.open(page);
      // An element caught halfway through a fade has blended colours, which would give the
      // contrast rule a ratio the user never settles on.
      await settled(page);
      expect(await violations(new AxeBuilder({ page }))).toEqual([]);
    });
  }

  test('a toast on screen passes every rule, contrast included', async ({ page }) => {
    await start(page);
    await open.labelPage(page);
    // A label with items cannot be deleted: the long toast says so.
    await page.getByRole('listitem').filter({ has: button(page, '拖动排序 冰箱') }).getByRole('button', { name: '删除标签' }).click();
    const toast = page.locator('[data-toast-position]');
    // The 2 comes from 牛奶 and 鸡蛋, the two seeded items that carry 冰箱.
    await expect(toast).toHaveText('该标签有下 2 个物品，无法删除');
    await settled(page);
    // A scan can outlast the toast's 3.5 seconds on a busy machine, and a fake clock would stall the
    // scanner's own timers: the toast is swapped for a copy of itself, which stays in its place when
    // its time ends, and the copy is scanned. It has the toast's styles and backdrop, so contrast is
    // judged the same.
    await toast.evaluate((element) => {
      const copy = element.cloneNode(true) as HTMLElement;
      // Without its marker the copy is no longer found by the toast locator, so the two can be
      // told apart.
      copy.removeAttribute('data-toast-position');
      copy.setAttribute('data-toast-copy', '');
      // As a sibling the copy inherits the same styles from the same parent.
      element.after(copy);
      // The original is hidden and not removed: React still holds the node and takes it out itself
      // when its time ends, which could fail on a node already gone.
      element.style.display = 'none';
    });
    const copy = page.locator('[data-toast-copy]');
    const result = await new AxeBuilder({ page }).include('[data-toast-copy]').analyze();
    expect(result.violations.map((violation) => violation.id)).toEqual([]);
    // No violations is also what axe reports when it could not judge the contrast, so the elements
    // that passed are collected too. If the rule is not among the passes, the list is empty and
    // the next check fails.
    const checked = result.passes.find((rule) => rule.id === 'color-contrast')?.nodes.map((node) => String(node.target[0])) ?? [];
    // The selector axe picks for the copy is not known in advance, so each one is looked up in the
    // page and compared with the copy by identity.
    expect(await copy.evaluate((element, selectors) => selectors.some((selector) => document.querySelector(selector) === element), checked)).toBe(true);
  });
});

/**
 * One control a screen has to offer, looked up by its role and its whole accessible name. Where
 * several share a name, as the bins in a list do, the first one stands for them.
 */
interface Control {
  role: 'button' | 'searchbox' | 'textbox';
  name: string;
  /** Shows only a symbol; its tap area is checked to be 48 × 48 pixels at least. */
  icon?: boolean;
  /** What else a tap on the edge of that area may reach, as long as it does the same. */
  alike?: string;
}

/**
 * Whether taps anywhere on a 48-pixel square centred on the control reach it, or reach `alike`:
 * what does the same. The outermost points lie a pixel inside, an allowance for fractional positions.
 */
async function takes48PixelTaps(control: Locator, alike?: string): Promise<boolean> {
  // elementFromPoint returns null for points outside the window, so a control below the fold would
  // fail without this.
  await control.scrollIntoViewIfNeeded();
  // The function runs in the browser and cannot see this scope, so the selector is handed over as
  // an argument.
  return control.evaluate((element, same) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    // Half of 48 is 24, less the one pixel of allowance gives 23. A 48-pixel control starting at 0
    // is tried at 1, 24 and 47 both across and down, nine points in all. One only 40 wide has its
    // centre at 20 and is tried at -3, which fails unless its tap area reaches beyond its box.
    return [-23, 0, 23].every((dx) =>
      [-23, 0, 23].every((dy) => {
        const hit = document.elementFromPoint(x + dx, y + dy);
        // contains is true for the control itself and for what lies in it, such as the symbol's
        // drawing. The alike selector is tested on the hit element alone, not on its parents.
        return hit !== null && (element.contains(hit) || (same !== undefined && hit.matches(same)));
      }),
    );
  }, alike);
}

test.describe('names and roles', () => {
  // The controls come from an async function of the page because some names hold a date, which has
  // to be worked out through the page first.
  const SCREENS: { name: string; open: (page: Page) => Promise<void>; controls: (page: Page) => Promise<Control[]> }[] = [
    {
      name: 'home',
      // Nothing to do, as start already ends on this screen.
      open: async () => {},
      // The counts are part of the names. 抽屉 is on none of the seeded items, so its card is
      // expected to stay and say 0.
      controls: async () => [
        { role: 'button', name: '搜索', icon: true },
        { role: 'button', name: '添加物品', icon: true },
        { role: 'button', name: '全部 4' },
        { role: 'button', name: '状态良好 2' },
        { role: 'button', name: '即将过期 1' },
        { role: 'button', name: '已经过期 1' },
        { role: 'button', name: '冰箱 2' },
        { role: 'button', name: '药品 1' },
        { role: 'button', name: '抽屉 0' },
        { role: 'button', name: '管理标签' },
      ],
    },
    {
      name: 'an item list',
      open: open.list,
      // The day offsets repeat the expiresIn values of these two items in ITEMS and have to stay
      // equal to them.
      controls: async (page) => [
        { role: 'button', name: '返回', icon: true },
        { role: 'button', name: `牛奶 ${await dateIn(page, 3)}` },
        { role: 'button', name: `感冒药 ${await dateIn(page, -5)}` },
        { role: 'button', name: '删除', icon: true },
      ],
    },
    {
      name: 'the entry form, with one label chosen',
      open: async (page) => {
        await open.labelSheet(page);
        await button(sheet(page), '冰箱').click();
        await button(sheet(page), '关闭').click();
        // Role lookups skip what is hidden from assistive technology, and the form is hidden while
        // the sheet covers it, so the sheet has to be gone first.
        await expect(sheet(page)).toHaveCount(0);
      },
      controls: async () => [
        { role: 'button', name: '关闭', icon: true },
        { role: 'button', name: '拍照', icon: true },
        { role: 'button', name: '移除标签 冰箱', icon: true },
        // Now drawn as a bare "+".
        { role: 'button', name: '添加标签', icon: true },
        { role: 'textbox', name: '物品名称' },
        { role: 'button', name: '生产日期+保质期' },
        { role: 'button', name: '保质期至' },
        { role: 'textbox', name: '生产日期' },
        { role: 'textbox', name: '保质期' },
        { role: 'button', name: '年' },
        { role: 'button', name: '提交' },
      ],
    },
    {
      name: 'the label sheet',
      open: open.labelSheet,
      controls: async () => [
        // In the sheet's top corner, whose rounding leaves a sliver of the backdrop, which closes the sheet too.
        { role: 'button', name: '关闭', icon: true, alike: '.MuiBackdrop-root' },
        { role: 'button', name: '冰箱' },
      ],
    },
    {
      name: 'the date picker',
      open: open.datePicker,
      controls: async () => [
        { role: 'button', name: '上个月', icon: true },
        { role: 'button', name: '下个月', icon: true },
        { role: 'button', name: '日历视图已打开，切换为年视图', icon: true },
        { role: 'button', name: '取消' },
        { role: 'button', name: '确认' },
      ],
    },
    {
      name: 'the label page',
      open: open.labelPage,
      controls: async () => [
        { role: 'button', name: '返回', icon: true },
        { role: 'button', name: '添加标签', icon: true },
        { role: 'button', name: '冰箱，2 个物品' },
        { role: 'button', name: '删除标签', icon: true },
        { role: 'button', name: '拖动排序 冰箱', icon: true },
      ],
    },
    {
      name: 'the label dialog',
      open: open.labelDialog,
      controls: async () => [
        { role: 'textbox', name: '标签名称' },
        { role: 'button', name: '取消' },
        { role: 'button', name: '确定' },
      ],
    },
    {
      name: 'search',
      open: open.search,
      controls: async (page) => [
        { role: 'button', name: '返回', icon: true },
        { role: 'searchbox', name: '搜索' },
        { role: 'button', name: `牛奶 ${await dateIn(page, 3)}` },
      ],
    },
  ];
  for (const screen of SCREENS) {
    test(`${screen.name}: every control has its Chinese name, and symbols take 48-pixel taps`, async ({ page }) => {
      await start(page);
      await screen.open(page);
      // Tap areas are judged by position, so nothing may still be sliding when they are measured.
      await settled(page);
      for (const { role, name, icon, alike } of await screen.controls(page)) {
        const control = page.getByRole(role, { name, exact: true }).first();
        await expect(control, `${role} "${name}"`).toBeVisible();
        // Only symbols are measured; controls with text are checked for name and visibility alone.
        // The message names the control, as a bare false would not tell which one of the table
        // failed.
        if (icon) expect(await takes48PixelTaps(control, alike), `tap area of "${name}"`).toBe(true);
      }
    });
  }

  // The removal controls in a list share one name, so the name alone cannot tell them apart. The
  // entry has to reach a screen reader as the accessible description.
  test('a bin and a label removal say which entry they remove', async ({ page }) => {
    await start(page);
    await open.list(page);
    await expect(new ItemListPage(page).deleteButton('牛奶')).toHaveAccessibleDescription('牛奶');
    // The label page helper starts from a button on the first screen, so the list has to be left
    // before it is called.
    await button(page, '返回').click();
    await open.labelPage(page);
    const entry = page.getByRole('listitem').filter({ has: button(page, '拖动排序 冰箱') });
    await expect(entry.getByRole('button', { name: '删除标签' })).toHaveAccessibleDescription('冰箱');
  });
});

/** Whether the focus is on the page behind: inert, or hidden from assistive technology. */
function focusBehind(page: Page): Promise<boolean> {
  // The loose comparison covers both ways of finding nothing: undefined without an active element
  // and null without a matching ancestor. Focus on the page body counts as not behind; for dialogs
  // the separate containment check catches that case.
  return page.evaluate(() => document.activeElement?.closest('[inert], [aria-hidden="true"]') != null);
}

test.describe('focus', () => {
  // A row gives the way to the screen that holds the opener, the opener itself, and how to get
  // back. Closing is done with keys throughout, by Escape or by Enter on the closing control.
  const OPENINGS: {
    what: string;
    from: (page: Page) => Promise<void>;
    opener: (page: Page) => Locator;
    /** Where the focus must stay while open; screens instead make what is behind them inert. */
    modal?: (page: Page) => Locator;
    /** Where the focus lands on opening. */
    lands: (page: Page) => Locator;
    close: (page: Page) => Promise<void>;
  }[] = [
    {
      what: 'the label sheet, closed by Escape',
      from: open.newItem,
      opener: (page) => button(page, '添加标签'),
      modal: sheet,
      lands: sheet,
      close: (page) => page.keyboard.press('Escape'),
    },
    {
      what: 'the label sheet, closed by its close control',
      from: open.newItem,
      opener: (page) => button(page, '添加标签'),
      modal: sheet,
      lands: sheet,
      close: async (page) => {
        await pressUntilFocused(page, button(sheet(page), '关闭'));
        await page.keyboard.press('Enter');
      },
    },
    {
      what: 'the date picker, cancelled',
      from: open.editItem,
      opener: (page) => page.getByRole('textbox', { name: '保质期至' }),
      modal: picker,
      // The form is that of 牛奶, which has an expiry date, so the calendar has a selected day to
      // receive the focus.
      lands: (page) => picker(page).getByRole('gridcell', { selected: true }),
      close: async (page) => {
        await pressUntilFocused(page, button(picker(page), '取消'));
        await page.keyboard.press('Enter');
      },
    },
    {
      what: 'the label dialog for a new label',
      from: open.labelPage,
      opener: (page) => button(page, '添加标签'),
      modal: labelDialog,
      lands: (page) => page.getByRole('textbox', { name: '标签名称' }),
      close: (page) => page.keyboard.press('Escape'),
    },
    {
      what: 'the label dialog of an entry',
      from: open.labelPage,
      opener: (page) => button(page, '冰箱，2 个物品'),
      modal: labelDialog,
      lands: (page) => page.getByRole('textbox', { name: '标签名称' }),
      close: async (page) => {
        await pressUntilFocused(page, button(labelDialog(page), '取消'));
        await page.keyboard.press('Enter');
      },
    },
    {
      what: 'the entry form',
      from: async () => {},
      opener: (page) => button(page, '添加物品'),
      lands: (page) => heading(page, '物品'),
      close: async (page) => {
        await pressUntilFocused(page, button(page, '关闭'), 'Shift+Tab');
        await page.keyboard.press('Enter');
      },
    },
    {
      what: 'an item list',
      from: async () => {},
      opener: (page) => button(page, '即将过期 1'),
      lands: (page) => heading(page, '即将过期'),
      close: async (page) => {
        await pressUntilFocused(page, button(page, '返回'), 'Shift+Tab');
        await page.keyboard.press('Enter');
      },
    },
    {
      what: 'the entry form opened from a search result',
      from: open.search,
      // The name goes on with the expiry date, which the pattern leaves open.
      opener: (page) => page.getByRole('button', { name: /^牛奶 / }),
      lands: (page) => heading(page, '物品'),
      close: async (page) => {
        await pressUntilFocused(page, button(page, '返回'), 'Shift+Tab');
        await page.keyboard.press('Enter');
      },
    },
    {
      what: 'search',
      from: async () => {},
      opener: (page) => button(page, '搜索'),
      lands: (page) => page.getByRole('searchbox', { name: '搜索' }),
      close: async (page) => {
        await pressUntilFocused(page, button(page, '返回'), 'Shift+Tab');
        await page.keyboard.press('Enter');
      },
    },
  ];
  for (const opening of OPENINGS) {
    test(`${opening.what} takes the focus, keeps it, and gives it back to its opener`, async ({ page }) => {
      await start(page);
      await opening.from(page);
      // A locator is looked up anew at each use, so an opener that was drawn again while the
      // dialog was open still counts at the end, as long as its role and name are the same.
      const opener = opening.opener(page);
      // Opening by key from a focused control leaves no doubt about where the focus has to return
      // to.
      await opener.focus();
      await page.keyboard.press('Enter');
      await expect(opening.lands(page)).toBeFocused();

      // Twelve steps forward and twelve back try the edges in both directions. The check follows
      // each key, because a focus that slips out and comes back would not show at the end.
      for (const key of [...Array(12).fill('Tab'), ...Array(12).fill('Shift+Tab')]) {
        await page.keyboard.press(key);
        expect(await focusBehind(page), `after ${key}`).toBe(false);
        const modal = opening.modal?.(page);
        // contains also accepts the dialog element itself, which is where the label sheet puts the
        // focus on opening. Rows without a modal part are held only to the check above.
        if (modal) expect(await modal.evaluate((element) => element.contains(document.activeElement)), `after ${key}`).toBe(true);
      }

      await opening.close(page);
      await expect(opener).toBeFocused();
    });
  }

  // The steps of a row run one after another on the same page, so each has to start from what the
  // one before left behind.
  const REMOVALS: {
    what: string;
    from: (page: Page) => Promise<void>;
    /** A removal control, and where the focus goes once its entry is gone. */
    steps: (page: Page) => { remove: Locator; then: Locator }[];
  }[] = [
    {
      what: 'chosen labels',
      from: async (page) => {
        await open.labelSheet(page);
        await button(sheet(page), '冰箱').click();
        await button(sheet(page), '冷藏').click();
        await page.keyboard.press('Escape');
        await expect(sheet(page)).toHaveCount(0);
      },
      // Follows the rule of useFocusAfterRemoval. With 冰箱 at index 0 gone, 冷藏 is the only control
      // left and now has index 0. Once it goes too there are no controls, the index becomes -1,
      // nothing is found there, and the focus falls to the control that adds labels.
      steps: (page) => [
        { remove: button(page, '移除标签 冰箱'), then: button(page, '移除标签 冷藏') },
        { remove: button(page, '移除标签 冷藏'), then: button(page, '添加标签') },
      ],
    },
    {
      what: 'items',
      from: async (page) => {
        await new HomePage(page).openCard('状态良好');
        // These are the items with 20 and 40 days left. A short list lets the second step reach
        // the empty state.
        await expect(new ItemListPage(page).tiles).toHaveCount(2);
      },
      steps: (page) => {
        const list = new ItemListPage(page);
        return [
          { remove: list.deleteButton('鸡蛋'), then: list.deleteButton('一大盒全家都爱喝的原味酸奶饮品') },
          { remove: list.deleteButton('一大盒全家都爱喝的原味酸奶饮品'), then: list.emptyText },
        ];
      },
    },
    {
      what: 'labels',
      from: open.labelPage,
      steps: (page) => {
        // The removal controls are all named 删除标签, so the row is found by its drag handle, which
        // carries the label's name.
        const removal = (name: string) => page.getByRole('listitem').filter({ has: button(page, `拖动排序 ${name}`) }).getByRole('button', { name: '删除标签' });
        // Only labels without items can be deleted, and none of these is used in ITEMS; with 冰箱
        // the toast would refuse and the entry would stay. The expected neighbours follow the
        // order of the label page.
        return [
          { remove: removal('肉类'), then: removal('蔬菜') },
          { remove: removal('抽屉'), then: removal('橱柜') },
        ];
      },
    },
  ];
  for (const removal of REMOVALS) {
    test(`removing ${removal.what} by keyboard leaves the focus on the next one, not on the page`, async ({ page }) => {
      await start(page);
      await removal.from(page);
      for (const { remove, then } of removal.steps(page)) {
        await remove.focus();
        await page.keyboard.press('Enter');
        // The focus is checked only after the entry has left the page, since until then it may
        // rightly still be on the old control.
        await expect(remove).toHaveCount(0);
        await expect(then).toBeFocused();
      }
    });
  }
});

test.describe('toasts', () => {
  test('are read out by a polite live region, and the focus stays where it was', async ({ page }) => {
    await start(page);
    await open.newItem(page);
    // The form is submitted untouched, so no label is chosen and the toast asks for one.
    const submit = button(page, '提交');
    await submit.focus();
    await page.keyboard.press('Enter');
    // A page can hold more than one status region, so the one with the message is picked by its
    // text.
    const region = page.getByRole('status').filter({ hasText: '请选择至少一个标签' });
    await expect(region).toHaveAttribute('aria-live', 'polite');
    await expect(submit).toBeFocused();
  });

  test('over a dialog, the dialog reads them out itself: the page behind is hidden from screen readers', async ({ page }) => {
    await start(page);
    await open.labelPage(page);
    await button(page, '添加标签').click();
    // The keys go to whatever has the focus, so this relies on the dialog focusing its field on
    // opening. 冰箱 exists already, which makes the app refuse the name and keep the dialog open
    // under the toast.
    await page.keyboard.type('冰箱');
    await pressUntilFocused(page, button(labelDialog(page), '确定'));
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-toast-position]')).toHaveText('已存在同名标签');
    // Only regions a screen reader can reach count; the one at the page's root is hidden now.
    const regions = page.getByRole('status').filter({ hasText: '已存在同名标签' });
    // With a second reachable region holding the text, the message could be read out twice.
    await expect(regions).toHaveCount(1);
    await expect(labelDialog(page).getByRole('status')).toHaveAttribute('aria-live', 'polite');
    await expect(button(labelDialog(page), '确定')).toBeFocused();
  });
});

/**
 * The entries are short descriptions of the elements concerned, so comparing a report with three
 * empty lists prints what is wrong and where.
 */
interface LayoutReport {
  /** Texts that run into each other, or into a field's text. */
  overlaps: string[];
  /** Boxes that scroll sideways. */
  sideways: string[];
  /** Controls that cannot be brought fully into view, or lie under something else there. */
  unreachable: string[];
}

/**
 * Looks at what the user can see and reach now: the top screen or dialog (what is behind it is inert
 * or hidden from assistive technology) without the live regions, which are not drawn.
 */
function checkLayout(page: Page): Promise<LayoutReport> {
  // Everything runs in the page in a single call, and so the helpers are defined inside it. The
  // loop over the controls has to stay last: it scrolls, which would move the boxes the other two
  // parts measure.
  return page.evaluate(() => {
    const offStage = (element: Element) => element.closest('[inert], [aria-hidden="true"], [aria-live]') !== null;
    // checkVisibility leaves out what is not displayed, is set to hidden or has no opacity. What
    // lies behind a dialog is still drawn and would pass that, so the second test is needed as
    // well.
    const shown = (element: Element) => element.checkVisibility({ visibilityProperty: true, opacityProperty: true }) && !offStage(element);
    const describe = (element: Element) => (element.getAttribute('aria-label') ?? element.textContent ?? element.tagName).trim().slice(0, 30);

    /** The part of a box left visible by the clipping boxes around it. */
    const clip = (element: Element, rect: DOMRect): DOMRect | null => {
      let { left, top, right, bottom } = rect;
      // Starts at the element itself and cuts the box down at each ancestor that clips. Text
      // running from 0 to 200 in a box that ends at 120 is left as 0 to 120. Without this, list
      // rows scrolled out of sight under a bar would be reported as running into it.
      for (let box = element as Element | null; box && box !== document.documentElement; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const outer = box.getBoundingClientRect();
        left = Math.max(left, outer.left);
        top = Math.max(top, outer.top);
        right = Math.min(right, outer.right);
        bottom = Math.min(bottom, outer.bottom);
      }
      // A remainder of one pixel or less is taken as rounding, and the text as not visible.
      return right - left > 1 && bottom - top > 1 ? new DOMRect(left, top, right - left, bottom - top) : null;
    };

    const pieces: { owner: Element; rect: DOMRect }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const owner = node.parentElement;
      if (!owner || !node.textContent?.trim() || !shown(owner) || owner.closest('style, script')) continue;
      // A text node has no box of its own, so a range is laid around it. Its rectangles follow the
      // lines, which keeps a wrapped text from claiming the empty space after a short last line.
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) {
        const visible = clip(owner, rect);
        if (visible) pieces.push({ owner, rect: visible });
      }
    }
    // What is typed into a field is not a text node, so the walk above misses it. The box within
    // the padding stands in for it, filled or not: a field 200 wide with 14 of padding on each
    // side counts as 172.
    for (const field of document.querySelectorAll('input, textarea')) {
      if (!shown(field)) continue;
      const box = field.getBoundingClientRect();
      const style = getComputedStyle(field);
      const inner = new DOMRect(
        box.left + parseFloat(style.paddingLeft),
        box.top + parseFloat(style.paddingTop),
        box.width - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
        box.height - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom),
      );
      const visible = clip(field, inner);
      if (visible) pieces.push({ owner: field, rect: visible });
    }
    const overlaps: string[] = [];
    for (const [i, a] of pieces.entries()) {
      // Slicing after the current piece looks at each pair once.
      for (const b of pieces.slice(i + 1)) {
        // Lines of one text may touch when the line height is tight, and that is not a collision.
        if (a.owner === b.owner) continue;
        // The shared width is negative when the two lie apart. Pieces from 10 to 60 and from 58 to
        // 100 share 2 pixels and count if their heights meet as well; from 59.5 on it is only 0.5,
        // which passes as rounding.
        const width = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const height = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (width > 1 && height > 1) overlaps.push(`"${describe(a.owner)}" × "${describe(b.owner)}"`);
      }
    }

    const sideways: string[] = [];
    for (const box of [document.scrollingElement!, ...[...document.querySelectorAll('body *')].filter((element) => !offStage(element))]) {
      const style = getComputedStyle(box);
      // The page itself scrolls without any overflow style, so it is always looked at. Boxes that
      // merely hide their overflow are left out, since the user cannot scroll them sideways.
      const scrolls = box === document.scrollingElement || style.overflowX === 'auto' || style.overflowX === 'scroll';
      // Both widths are rounded to whole pixels, so a difference of one means nothing.
      if (scrolls && box.scrollWidth > box.clientWidth + 1) sideways.push(describe(box));
    }

    const unreachable: string[] = [];
    const controls = document.querySelectorAll('button, input, [role="button"], [role="gridcell"], [role="radio"]');
    for (const control of controls) {
      if (!shown(control)) continue;
      // Brings the control in as a user would by scrolling, and leaves it where it is if it is
      // already in view.
      control.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const box = control.getBoundingClientRect();
      // Half a pixel is allowed on each side for fractional positions. A control larger than the
      // window can never satisfy this and is reported.
      const inView = box.left >= -0.5 && box.top >= -0.5 && box.right <= innerWidth + 0.5 && box.bottom <= innerHeight + 0.5;
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      // Something else at the centre, such as a bar fixed over the end of the list, means a tap
      // would not reach the control even though it is in view.
      if (!inView || !hit || !control.contains(hit)) unreachable.push(describe(control));
    }
    return { overlaps, sideways, unreachable };
  });
}

test.describe('at 200 % text size, 390 px wide', () => {
  const SCREENS: { name: string; open: (page: Page) => Promise<void> }[] = [
    { name: 'the entry form for a new item', open: open.newItem },
    {
      name: 'the entry form with labels, a long name and the shelf life',
      open: async (page) => {
        await open.editItem(page);
        await button(page, '生产日期+保质期').click();
        // Matched whole, because 保质期至 contains this name and would be found too.
        await expect(page.getByRole('textbox', { name: '保质期', exact: true })).toBeVisible();
      },
    },
    { name: 'the label sheet', open: open.labelSheet },
    { name: 'the date picker', open: open.datePicker },
    {
      name: 'the date picker, years',
      open: async (page) => {
        await open.datePicker(page);
        await button(picker(page), '日历视图已打开，切换为年视图').click();
        // The checked radio is the selected year, so its being visible shows that the calendar has
        // given way to the list of years.
        await expect(picker(page).getByRole('radio', { checked: true })).toBeVisible();
      },
    },
    { name: 'the label page', open: open.labelPage },
    { name: 'the label dialog', open: open.labelDialog },
    {
      name: 'search with results',
      open: async (page) => {
        await open.search(page);
        // The long name fades at the end of its line instead of wrapping or running on.
        await expect(page.getByRole('list', { name: '搜索结果' }).locator('[data-faded]')).toHaveText(/^一大盒/);
      },
    },
  ];
  for (const screen of SCREENS) {
    test(`${screen.name}: nothing overlaps, nothing scrolls sideways, every control can be reached`, async ({ page }) => {
      await start(page);
      // Set after the page has loaded, as a new load would drop the inline style, and before the
      // screen opens, so that it is laid out at this size from the start. Sizes given in rem
      // double with it.
      await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
      await screen.open(page);
      await settled(page);
      expect(await checkLayout(page)).toEqual({ overlaps: [], sideways: [], unreachable: [] });
    });
  }
});

test.describe('motion', () => {
  /** Animations and transitions that would run on the element or the boxes around it. */
  async function motionAround(element: Locator): Promise<string[]> {
    // Reads computed styles and not running animations, so the answer does not depend on catching
    // one in mid-run. That is why no wait for stillness comes before it.
    return element.evaluate((start) => {
      const found: string[] = [];
      // A duration can be a list with one value per property, and the longest decides: 0.3s, 150ms
      // becomes 0.3 and 0.15, so 0.3.
      const seconds = (value: string) => Math.max(...value.split(',').map((part) => parseFloat(part) * (part.trim().endsWith('ms') ? 0.001 : 1)));
      for (let box: Element | null = start; box; box = box.parentElement) {
        const style = getComputedStyle(box);
        // A duration without a named animation moves nothing, so both are required.
        if (style.animationName !== 'none' && seconds(style.animationDuration) > 0) found.push(`animation ${style.animationName}`);
        if (seconds(style.transitionDuration) > 0) found.push(`transition ${style.transitionProperty}`);
      }
      return found;
    });
  }

  // The part is something inside the moving surface; the walk up through its ancestors then comes
  // past whichever box carries the motion.
  const SURFACES: { what: string; open: (page: Page) => Promise<void>; part: (page: Page) => Locator }[] = [
    { what: 'a screen sliding in', open: open.list, part: (page) => heading(page, '全部') },
    { what: 'the entry form rising', open: open.newItem, part: (page) => heading(page, '物品') },
    { what: 'the label sheet', open: open.labelSheet, part: (page) => button(sheet(page), '关闭') },
    { what: 'the date picker', open: open.datePicker, part: (page) => button(picker(page), '确认') },
    { what: 'the label dialog', open: open.labelDialog, part: (page) => button(labelDialog(page), '确定') },
  ];
  // The constant assertion keeps the two literal types, which the option below requires in place
  // of plain strings.
  for (const reducedMotion of ['no-preference', 'reduce'] as const) {
    test.describe(`when the system asks for ${reducedMotion}`, () => {
      // Fixtures are set per group and not within a test, so each setting gets a describe block of
      // its own.
      test.use({ reducedMotion });
      for (const surface of SURFACES) {
        test(`${surface.what} ${reducedMotion === 'reduce' ? 'appears without' : 'comes with'} animation`, async ({ page }) => {
          await start(page);
          await surface.open(page);
          const motion = await motionAround(surface.part(page));
          // With reduced motion neither the part nor any box around it may have a duration left,
          // so a single forgotten transition fails the test and is named in the output.
          if (reducedMotion === 'reduce') expect(motion).toEqual([]);
          else expect(motion.length).toBeGreaterThan(0);
        });
      }

      test(`a press ${reducedMotion === 'reduce' ? 'shows no growing' : 'shows the growing'} ripple`, async ({ page }) => {
        await start(page);
        const box = (await new HomePage(page).card('全部').boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        // The button is held down while the ripple is read, because letting go starts its exit and
        // soon takes it off the page.
        await page.mouse.down();
        const ripple = page.locator('.MuiTouchRipple-rippleVisible');
        // The ripple has to appear under both settings; reduced motion takes away its growing, not
        // the feedback itself.
        await expect(ripple).toHaveCount(1);
        // The growing is a CSS animation, and an element without one reports a duration of 0s.
        const duration = await ripple.evaluate((element) => getComputedStyle(element).animationDuration);
        await page.mouse.up();
        if (reducedMotion === 'reduce') expect(duration).toBe('0s');
        else expect(duration).not.toBe('0s');
      });
    });
  }
});
