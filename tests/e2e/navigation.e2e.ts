/*
 * Tests how screens close and what they leave behind: the back navigation, Escape, the date
 * picker's own ways out and a reload in the middle of a stack of screens, plus the layout of the
 * date mode buttons. Much of it is driven by tables whose rows hold functions that open something
 * and functions that locate what should be seen, so one test body serves several screens. Where
 * history matters, the harness page visited for seeding comes before the app, and arriving there
 * is how a test knows the app was left.
 */
import { HomePage, ItemListPage, seedItems } from './support/app_pages';
import { dayOf, EntryForm, makeJpeg, withDay } from './support/entry_form';
import { expect, test, type Locator, type Page } from './support/test';

// Touch has to be enabled for the tap outside the picker, which goes through `page.touchscreen`.
test.use({ locale: 'zh-CN', hasTouch: true });

/**
 * The level 1 heading identifies a screen here; `exact` keeps "物品" from matching a longer title
 * that contains it.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true, level: 1 });

/** The two ways into the entry form, and what is seen again once it closes. */
const FORMS: { what: string; open: (page: Page) => Promise<void>; below: (page: Page) => Locator }[] = [
  {
    what: 'a new item (full-screen dialog from home)',
    open: (page) => page.getByRole('button', { name: '添加物品' }).click(),
    below: (page) => new HomePage(page).card('全部'),
  },
  {
    what: 'an item opened from a list',
    open: async (page) => {
      const list = await new HomePage(page).openCard('全部');
      await list.tile('牛奶').click();
      // Waits until the stored item has filled the form, so that input made by a test isn't
      // overwritten by values arriving late.
      await expect(new EntryForm(page).name).toHaveValue('牛奶');
    },
    below: (page) => new ItemListPage(page).tile('牛奶'),
  },
];

/** The two date fields, each shown by its own date mode. */
const FIELDS: { label: string; mode: string; field: (form: EntryForm) => Locator }[] = [
  { label: '生产日期', mode: '生产日期+保质期', field: (form) => form.productDate },
  { label: '保质期至', mode: '保质期至', field: (form) => form.expirationDate },
];

test.describe('the date picker', () => {
  test.beforeEach(async ({ page }) => {
    // Stored before the app is opened, so the item is there when home first loads. It is also the
    // one that the second row of `FORMS` opens.
    await seedItems(page, [{ name: '牛奶', expiresIn: 10, labels: ['冰箱'] }]);
    await new HomePage(page).goto();
  });

  // Two ways in and two date fields make four tests.
  for (const opening of FORMS) {
    for (const { label, mode, field } of FIELDS) {
      test(`back with the "${label}" picker open on ${opening.what} closes the picker alone and keeps the input`, async ({ page }) => {
        const form = new EntryForm(page);
        await opening.open(page);
        await form.takePicture(await makeJpeg(page));
        await expect(form.picture).toBeVisible();
        await form.name.fill('酸奶');
        await form.chooseLabels('冷藏');
        // The mode has to be chosen before the date is read or the picker opened, since each field
        // is shown only in its own mode.
        await form.choice(mode).click();
        if (label === '生产日期') await form.shelfLife.fill('7');
        // Recorded before the picker opens, as the value that must survive the back navigation.
        const date = await field(form).inputValue();

        await form.openPicker(field(form));
        // Leaves a different day highlighted but not confirmed. If the back navigation took the
        // highlight as a choice, the field would no longer show `date`.
        await form.highlightOtherDay();
        await page.goBack();

        await expect(form.picker).toHaveCount(0);
        // Focus returning to the field shows that the form was there all along; the checks that
        // follow go through the input made before the picker was opened.
        await expect(field(form)).toBeFocused();
        await expect(field(form)).toHaveValue(date);
        await expect(form.name).toHaveValue('酸奶');
        await expect(form.chosenLabels).toContainText(['冷藏']);
        await expect(form.picture).toBeVisible();
        if (label === '生产日期') await expect(form.shelfLife).toHaveValue('7');

        // The picker took one history entry and gave it back: the next back closes the form.
        await page.goBack();
        await expect(form.submit).toHaveCount(0);
        await expect(opening.below(page)).toBeVisible();
      });
    }
  }

  // Only the row with `accepts` may change the date. Together with the two fields this gives ten
  // tests.
  const WAYS: { way: string; close: (form: EntryForm) => Promise<void>; accepts?: true }[] = [
    { way: '取消', close: (form) => form.picker.getByRole('button', { name: '取消' }).click() },
    // Above the calendar, on the dimmed form, once the backdrop has been there longer than a ghost tap's window.
    {
      way: 'a tap outside',
      // Moving the clock needs the `page.clock.install()` that the test below makes before it
      // opens the form.
      close: async (form) => {
        await form.page.clock.runFor(600);
        await form.page.touchscreen.tap(195, 20);
      },
    },
    { way: 'Escape', close: (form) => form.page.keyboard.press('Escape') },
    { way: 'back', close: (form) => form.page.goBack().then(() => undefined) },
    { way: '确认', close: (form) => form.picker.getByRole('button', { name: '确认' }).click(), accepts: true },
  ];
  for (const { way, close, accepts } of WAYS) {
    for (const { label, mode, field } of FIELDS) {
      test(`${way} on the "${label}" picker ${accepts ? 'changes the date' : 'leaves the date as it was'}, in the field and in the saved item`, async ({ page }) => {
        const form = new EntryForm(page);
        // Installed for all the ways, although only the tap outside moves the clock by hand; for
        // the others it simply runs on.
        await page.clock.install();
        await FORMS[1].open(page); // the edit form, so the saved item can be opened again
        await form.choice(mode).click();
        const before = await field(form).inputValue();

        await form.openPicker(field(form));
        const day = await form.highlightOtherDay();
        // Leaving the month on show, which the next opening must not start from either.
        await form.picker.getByRole('button', { name: '下个月' }).click();
        await close(form);
        await expect(form.picker).toHaveCount(0);
        // Built from the old date and the day highlighted earlier. Paging to the next month
        // afterwards only changes what is on show, so it must not enter the expected value.
        const expected = accepts ? withDay(before, day) : before;
        await expect(field(form)).toHaveValue(expected);

        // Opened again, the calendar starts at the field's date, not at the day left highlighted.
        await form.openPicker(field(form));
        await expect(form.pickedDay).toHaveText(String(dayOf(expected)));
        // Closes the second opening without accepting anything, so that what is saved next is
        // still `expected`.
        await page.keyboard.press('Escape');
        await expect(form.picker).toHaveCount(0);

        await form.save();
        // Opening the item again from the list checks the saved value, not just the text left in
        // the field.
        await new ItemListPage(page).tile('牛奶').click();
        await expect(field(form)).toHaveValue(expected);
      });
    }
  }
});

test.describe('Escape', () => {
  /** Opened one over the other; each Escape must close the topmost alone, then the next. */
  const STACKS: { what: string; layers: { open: (page: Page) => Promise<void>; shows: (page: Page) => Locator }[] }[] = [
    {
      what: 'an item list',
      layers: [{ open: (page) => new HomePage(page).openCard('全部').then(() => undefined), shows: (page) => heading(page, '全部') }],
    },
    {
      what: 'the label page',
      layers: [{ open: (page) => page.getByRole('button', { name: '管理标签' }).click(), shows: (page) => heading(page, '管理标签') }],
    },
    {
      what: 'search, typed into',
      layers: [
        {
          open: async (page) => {
            await page.getByRole('button', { name: '搜索' }).click();
            await expect(page.getByRole('searchbox', { name: '搜索' })).toBeFocused();
            // Typed with the keyboard rather than filled in, so the text goes to whatever has the
            // focus, which the line above has just checked. Escape must close the search even with
            // text in it.
            await page.keyboard.type('奶');
          },
          shows: (page) => page.getByRole('searchbox', { name: '搜索' }),
        },
      ],
    },
    {
      what: 'the entry form, typed into',
      layers: [
        {
          open: async (page) => {
            await page.getByRole('button', { name: '添加物品' }).click();
            await new EntryForm(page).name.fill('酸奶');
          },
          shows: (page) => heading(page, '物品'),
        },
      ],
    },
    {
      what: 'an entry form over a list',
      layers: [
        { open: (page) => new HomePage(page).openCard('全部').then(() => undefined), shows: (page) => heading(page, '全部') },
        { open: (page) => new ItemListPage(page).tile('牛奶').click(), shows: (page) => heading(page, '物品') },
      ],
    },
    {
      what: 'the label dialog over the label page',
      layers: [
        { open: (page) => page.getByRole('button', { name: '管理标签' }).click(), shows: (page) => heading(page, '管理标签') },
        { open: (page) => page.getByRole('button', { name: '添加标签' }).click(), shows: (page) => page.getByRole('textbox', { name: '标签名称' }) },
      ],
    },
    {
      what: 'the label sheet over the entry form',
      layers: [
        { open: (page) => page.getByRole('button', { name: '添加物品' }).click(), shows: (page) => heading(page, '物品') },
        { open: (page) => new EntryForm(page).addLabel.click(), shows: (page) => new EntryForm(page).sheet },
      ],
    },
    {
      what: 'the date picker over the entry form',
      layers: [
        { open: (page) => page.getByRole('button', { name: '添加物品' }).click(), shows: (page) => heading(page, '物品') },
        { open: (page) => new EntryForm(page).productDate.click(), shows: (page) => new EntryForm(page).picker },
      ],
    },
  ];
  for (const { what, layers } of STACKS) {
    test(`closes ${what}, one layer per press`, async ({ page }) => {
      await seedItems(page, [{ name: '牛奶', expiresIn: 10, labels: ['冰箱'] }]);
      const home = new HomePage(page);
      await home.goto();
      // Opens from the bottom up and waits for each layer, because the next one is reached through
      // a control on the one before.
      for (const layer of layers) {
        await layer.open(page);
        await expect(layer.shows(page)).toBeVisible();
      }
      // Walks back from the top. With two layers, the first press must remove layer 1 and leave
      // layer 0 visible; the second must remove layer 0 and show home. A press that closed both
      // would fail at the first check of what lies beneath.
      for (let index = layers.length - 1; index >= 0; index--) {
        await page.keyboard.press('Escape');
        await expect(layers[index].shows(page)).toHaveCount(0);
        await expect(index > 0 ? layers[index - 1].shows(page) : home.card('全部')).toBeVisible();
      }
    });
  }

  test('does not close a screen while an input method is composing', async ({ page }) => {
    await new HomePage(page).goto();
    await page.getByRole('button', { name: '搜索' }).click();
    const field = page.getByRole('searchbox', { name: '搜索' });
    await expect(field).toBeFocused();
    // The Escape that ends a composition belongs to the input method.
    await field.dispatchEvent('keydown', { key: 'Escape', code: 'Escape', isComposing: true, bubbles: true, cancelable: true });
    // Two animation frames give a wrongly triggered close the time to be drawn. Without them, the
    // next check could pass before the field had gone.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await expect(field).toBeVisible();

    // The same key without a composition does close the search, so the field didn't stay merely
    // because Escape had no effect here.
    await page.keyboard.press('Escape');
    await expect(field).toHaveCount(0);
  });
});

test.describe('after a reload on a pushed screen', () => {
  /** Reloads with the entry form open over a list: two history entries of screens that are gone. */
  async function reloadDeep(page: Page): Promise<HomePage> {
    await seedItems(page, [{ name: '牛奶', expiresIn: 10, labels: ['冰箱'] }]);
    const home = new HomePage(page);
    await home.goto();
    const list = await home.openCard('全部');
    await list.tile('牛奶').click();
    await expect(heading(page, '物品')).toBeVisible();
    await page.reload();
    // The app starts at home after the reload, and the four status cards show that it has finished
    // loading. The history still holds the entries of the list and the form.
    await expect(home.statusCards).toHaveCount(4);
    return home;
  }

  /** What a back on the first screen does on a fresh start: the page before the app. */
  const before = /\/test-harness\.html$/;

  test('back on home leaves the app, as on a fresh start', async ({ page }) => {
    await reloadDeep(page);
    // A single back has to get past both leftover entries. Stopping at one of them would keep the
    // app's address and fail the check.
    await page.goBack();
    await expect(page).toHaveURL(before);
  });

  test('one back closes the next screen opened, the next one leaves, and the app comes back whole', async ({ page }) => {
    const home = await reloadDeep(page);
    // A screen opened after the reload has to add its own entry, so that the first back closes it
    // and only the second leaves.
    await home.openCard('全部');
    await expect(heading(page, '全部')).toBeVisible();
    await page.goBack();
    await expect(heading(page, '全部')).toHaveCount(0);
    await expect(home.card('全部')).toBeVisible();

    await page.goBack();
    await expect(page).toHaveURL(before);
    // Coming forward again must give a working home. Opening a label's list and going back checks
    // that history still closes one screen at a time.
    await page.goForward();
    await expect(home.statusCards).toHaveCount(4);
    await home.openLabel('冰箱');
    await expect(heading(page, '冰箱')).toBeVisible();
    await page.goBack();
    await expect(home.card('全部')).toBeVisible();
  });
});

test.describe('the date mode buttons', () => {
  /** How many lines the text of each mode button takes. */
  function lineCounts(page: Page): Promise<number[]> {
    return page
      .getByRole('group', { name: '日期输入方式' })
      .getByRole('button')
      .evaluateAll((buttons) =>
        buttons.map((button) => {
          // A range over the button's contents measures the text itself; the button's own box
          // would give one rectangle however many lines there are.
          const range = document.createRange();
          range.selectNodeContents(button);
          // Counts the distinct tops of the text's rectangles. Tops of 100.2 and 100.4 both round
          // to 100 and count as one line, while 100 and 120 count as two. Rectangles without width
          // are left out, since they draw no text.
          return new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top))).size;
        }),
      );
  }

  for (const viewport of [
    { width: 320, height: 568 },
    { width: 390, height: 844 },
  ]) {
    test(`stay on one line each at ${viewport.width}×${viewport.height}`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await new HomePage(page).goto();
      await page.getByRole('button', { name: '添加物品' }).click();
      await expect(new EntryForm(page).choice('生产日期+保质期')).toBeVisible();
      // The array must match in length too, so this also requires exactly two buttons.
      expect(await lineCounts(page)).toEqual([1, 1]);
    });
  }

  test('at 320 px and twice the text size, wrap inside their boxes without overlapping', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 568 });
    await new HomePage(page).goto();
    // Set after the page has loaded, because a navigation would discard the style; opening the
    // form stays within the same document. Sizes given in `rem` double with it.
    await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
    await page.getByRole('button', { name: '添加物品' }).click();
    const form = new EntryForm(page);
    await expect(form.productDate).toBeVisible();
    // Measured in one frame: the form is still rising into place.
    const faults = await page.getByRole('group', { name: '日期输入方式' }).evaluate((group) => {
      const found: string[] = [];
      const [first, second] = [...group.querySelectorAll('button')];
      // The element after the button group stands for the date field below it, and its top is the
      // limit the buttons must not pass.
      const next = group.nextElementSibling!.getBoundingClientRect();
      for (const button of [first, second]) {
        const box = button.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(button);
        // Checks each line of the text by itself, so a single wrapped line sticking out of the
        // button on one side is enough to be reported.
        for (const line of range.getClientRects()) {
          if (line.left < box.left || line.right > box.right || line.top < box.top || line.bottom > box.bottom) found.push(`${button.textContent} runs out of its box`);
        }
        if (box.bottom > next.top) found.push(`${button.textContent} runs into the date field`);
      }
      // The first button has to end where the second begins or before it; touching edges are
      // allowed.
      if (first.getBoundingClientRect().right > second.getBoundingClientRect().left) found.push('the buttons overlap');
      return found;
    });
    // Faults are collected as sentences instead of stopping at the first, so a failure lists all
    // that was found in that frame.
    expect(faults).toEqual([]);
  });
});
