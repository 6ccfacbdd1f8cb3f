/*
 * Drives the item entry form in a real browser, from opening it to what is left in storage
 * afterwards. Most tests reach a blank form through openNewItem, act on it through EntryForm, then
 * read the result back from outside: the home counts, a list tile, the reopened form or the
 * private file system. Seeded items stand in for earlier use where a test is about editing or
 * start-up. Expected dates come from dateIn as year-month-day text, are split into numbers,
 * shifted where needed and turned into the field's wording by shown.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from './support/test';
import { dateIn, HomePage, seedItems } from './support/app_pages';
import { EntryForm, makeJpeg, newItemForm } from './support/entry_form';

test.use({ locale: 'zh-CN' });


/** The names of the files in a folder of the app's private file system. */
async function filesIn(page: Page, folder: string): Promise<string[]> {
  // The callback runs in the browser, where the test's variables do not exist, so the folder name
  // is handed over as an argument and only the plain array of names comes back.
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      // getDirectoryHandle without the create option throws for a folder that does not exist, so
      // asking never creates one. The key order is not guaranteed by the file system, so callers
      // compare lengths or lists of at most one name.
      for await (const key of (await root.getDirectoryHandle(name)).keys()) names.push(key);
    } catch {
      // No folder: no files.
    }
    return names;
  }, folder);
}

function shown(date: { year: number; month: number; day: number }): string {
  // Month and day get two digits, the year is left alone: { year: 2025, month: 3, day: 7 } gives
  // "2025 年 03 月 07 日". Callers pass numbers that have lost their leading zeros, and this puts
  // them back.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.year} 年 ${pad(date.month)} 月 ${pad(date.day)} 日`;
}

async function openNewItem(page: Page): Promise<EntryForm> {
  await new HomePage(page).goto();
  return newItemForm(page);
}

test('a new item opens with an empty form in production-date mode', async ({ page }) => {
  const form = await openNewItem(page);
  // The current date is asked for through the page, and the calendar parts are split as text,
  // which avoids parsing a Date and any time zone shift that could bring.
  const [year, month, day] = (await dateIn(page, 0)).split('-').map(Number);

  await expect(page.getByRole('heading', { name: '物品' })).toBeVisible();
  await expect(form.camera.locator('[data-picture="none"]')).toBeVisible();
  // The add chip is itself an entry of this list, so a count of one means that no label is chosen.
  await expect(form.chosenLabels).toHaveCount(1);
  await expect(form.addLabel).toHaveText('添加标签');
  await expect(form.name).toHaveValue('');
  await expect(form.name).toHaveAttribute('placeholder', '输入物品名称');
  await expect(form.choice('生产日期+保质期')).toHaveAttribute('aria-pressed', 'true');
  await expect(form.choice('保质期至')).toHaveAttribute('aria-pressed', 'false');
  await expect(form.productDate).toHaveValue(shown({ year, month, day }));
  // Read-only with a transparent caret: the field looks like a text box but takes no typing, so
  // the tests change it through pickDate.
  await expect(form.productDate).toHaveAttribute('readonly', '');
  await expect(form.productDate).toHaveCSS('caret-color', 'rgba(0, 0, 0, 0)');
  await expect(form.shelfLife).toHaveValue('1');
  await expect(form.shelfLife).toHaveAttribute('inputmode', 'tel');
  await expect(form.choice('年')).toHaveAttribute('aria-pressed', 'true');
  await expect(form.choice('月')).toHaveAttribute('aria-pressed', 'false');
  await expect(form.choice('日')).toHaveAttribute('aria-pressed', 'false');
  // The field of the other date mode is absent from the page, not merely hidden, hence a count of
  // zero.
  await expect(form.expirationDate).toHaveCount(0);

  const box = await form.camera.boundingBox();
  // The picture area is twice as wide as it is high. Zero decimal digits allow a difference below
  // half a pixel, which absorbs fractional layout sizes.
  expect(box!.width).toBeCloseTo(2 * box!.height, 0);
});

test('records an item with a picture, labels and a picked date, then an edit moves it to another state', async ({ page }) => {
  const form = await openNewItem(page);
  const home = new HomePage(page);
  const jpeg = await makeJpeg(page);
  // Just year and month are needed, because the test picks day 15 itself. That day exists in every
  // month, so moving the year never runs into a missing date such as 29 February.
  const [year, month] = (await dateIn(page, 0)).split('-').map(Number);

  await form.takePicture(jpeg);
  await expect(form.picture).toBeVisible();
  // naturalWidth stays 0 until the image has been decoded, so it is polled. Reaching 120 shows
  // that real picture data arrived, which a visible img element alone would not.
  await expect.poll(() => form.picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);

  await form.addLabel.click();
  await expect(form.sheet).toBeVisible();
  await form.sheet.getByRole('button', { name: '冰箱', exact: true }).click();
  // The sheet stays open; the chosen label moves from the sheet to the form.
  await expect(form.sheet.getByRole('button', { name: '冰箱', exact: true })).toHaveCount(0);
  await form.sheet.getByRole('button', { name: '冷藏', exact: true }).click();
  // Labels stand in the order they were chosen, and the add chip stays last.
  await expect(form.chosenLabels).toHaveText(['冰箱', '冷藏', '+']);
  await form.sheet.getByRole('button', { name: '关闭' }).click();
  await expect(form.sheet).toHaveCount(0);
  await expect(form.addLabel).toBeFocused();

  await form.name.fill('牛奶');
  await form.pickDate(form.productDate, year - 2, 15);
  await expect(form.productDate).toHaveValue(shown({ year: year - 2, month, day: 15 }));
  await form.submit.click();

  // Produced two years ago with a shelf life of one year: expired.
  await expect(form.submit).toHaveCount(0);
  // The counts are all, in good state, expiring soon and expired. Production on the 15th two years
  // back plus the default shelf life of one year ends on the 15th of last year, which is past on
  // any day the test runs.
  await home.expectCounts(1, 0, 0, 1);
  expect(await home.labelCount('冰箱')).toBe(1);
  expect(await home.labelCount('冷藏')).toBe(1);
  expect(await filesIn(page, 'pics')).toHaveLength(1);

  const expired = await home.openCard('已经过期');
  // Tiles write the date as year-month-day, unlike the form, so the expected text is built
  // separately here.
  const expirationText = `${year - 1}-${String(month).padStart(2, '0')}-15`;
  const tile = expired.tile('牛奶');
  await expect(tile).toHaveAccessibleName(`牛奶 ${expirationText}`);
  // The tile has to show the stored file at its full 120 pixels, which proves that the picture
  // survived the save and did not live on just in the form.
  await expect.poll(() => tile.locator('img[data-picture="file"]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120);

  await tile.click();
  const edit = new EntryForm(page);
  await expect(edit.name).toHaveValue('牛奶');
  await expect(edit.chosenLabels).toHaveText(['冰箱', '冷藏', '+']);
  await expect(edit.productDate).toHaveValue(shown({ year: year - 2, month, day: 15 }));
  await expect(edit.picture).toBeVisible();
  // Five years from the 15th two years ago end three years from now, so the item must leave the
  // expired list and count as good.
  await edit.shelfLife.fill('5');
  await edit.submit.click();

  // Submitting an edit returns to the list it was opened from. That list must have dropped the
  // item by itself, without being reopened.
  await expect(expired.emptyText).toBeVisible();
  // The edit kept its picture: no second copy.
  expect(await filesIn(page, 'pics')).toHaveLength(1);
  await expired.back.click();
  await home.expectCounts(1, 1, 0, 0);
});

test.describe('submission checks', () => {
  // Each case fills the form so far that its own check is the one to answer. The first leaves both
  // label and name empty and expects the label message, which fixes the order of the two checks.
  const cases = [
    { problem: 'no label and no name', text: '请选择至少一个标签', position: 'center', fill: async () => {} },
    {
      problem: 'no name',
      text: '请输入物品名称',
      position: 'center',
      fill: async (form: EntryForm) => {
        await form.chooseLabels('药品');
        // Typing a character and deleting it leaves a name that was edited and is empty again,
        // which must count as missing just like an untouched one.
        await form.name.fill('x');
        await form.name.fill('');
      },
    },
    {
      problem: 'no shelf life',
      text: '请输入保质期',
      position: 'bottom',
      fill: async (form: EntryForm) => {
        await form.chooseLabels('药品');
        await form.name.fill('感冒药');
        await form.shelfLife.fill('');
      },
    },
    {
      problem: 'a shelf life too large for a 64-bit integer',
      text: '保质期超出范围',
      position: 'bottom',
      fill: async (form: EntryForm) => {
        await form.chooseLabels('药品');
        await form.name.fill('感冒药');
        // This is 2 to the power of 63, one more than the largest signed 64-bit integer,
        // 9223372036854775807.
        await form.shelfLife.fill('9223372036854775808');
      },
    },
    {
      problem: 'an expiration date past year 9999',
      text: '保质期超出范围',
      position: 'bottom',
      fill: async (form: EntryForm) => {
        await form.chooseLabels('药品');
        await form.name.fill('感冒药');
        // The number fits an integer easily, so it gets past the range check on the value itself.
        // The unit is still the default of years, and a date 99999 years on is far beyond year
        // 9999.
        await form.shelfLife.fill('99999');
      },
    },
  ];

  for (const { problem, text, position, fill } of cases) {
    // The title holds the problem as well as the text, because two cases share one message and
    // Playwright refuses duplicate titles within a file.
    test(`${problem} shows "${text}" (${position}) and saves nothing`, async ({ page }) => {
      const form = await openNewItem(page);
      await fill(form);
      await form.submit.click();
      expect(await form.toast()).toEqual({ text, position });
      // A refused submission leaves the form open. It is then closed by hand, so that the home
      // counts can show that nothing was stored.
      await expect(form.submit).toBeVisible();
      await form.page.getByRole('button', { name: '关闭' }).click();
      await new HomePage(page).expectCounts(0, 0, 0, 0);
    });
  }
});

test('the shelf-life field drops every character that is not a digit', async ({ page }) => {
  const form = await openNewItem(page);
  // The field starts with 1, which would otherwise remain among the typed digits.
  await form.shelfLife.fill('');
  // Keys go in one at a time, so the filter has to work on every keystroke: the letters, dash,
  // space and comma vanish and 123 is left.
  await form.shelfLife.pressSequentially('a1b-2 ,c3');
  await expect(form.shelfLife).toHaveValue('123');
  // fill() inserts the whole text at once, as a paste does.
  await form.shelfLife.fill('x45y');
  await expect(form.shelfLife).toHaveValue('45');
});

test('switching the date mode keeps what each mode holds, and the hidden values are saved', async ({ page }) => {
  const form = await openNewItem(page);
  const [year, month] = (await dateIn(page, 0)).split('-').map(Number);
  await form.chooseLabels('点心');
  await form.name.fill('面包');
  // Both 3 and months differ from the defaults of 1 and years, so a mode switch that reset the
  // fields could not go unnoticed.
  await form.shelfLife.fill('3');
  await form.choice('月').click();

  await form.choice('保质期至').click();
  await expect(form.productDate).toHaveCount(0);
  await expect(form.shelfLife).toHaveCount(0);
  await form.pickDate(form.expirationDate, year + 1, 15);
  await expect(form.expirationDate).toHaveValue(shown({ year: year + 1, month, day: 15 }));

  // The round trip through both modes checks each side: the shelf life and unit come back here,
  // the picked expiration date after the next switch.
  await form.choice('生产日期+保质期').click();
  await expect(form.shelfLife).toHaveValue('3');
  await expect(form.choice('月')).toHaveAttribute('aria-pressed', 'true');
  await form.choice('保质期至').click();
  await expect(form.expirationDate).toHaveValue(shown({ year: year + 1, month, day: 15 }));
  // The form is submitted with the shelf life fields out of sight. Finding 3 and months again in
  // the reopened item is the proof that they were stored too.
  await form.submit.click();

  // An expiration date on the 15th of next year is far enough away for the good list, where the
  // item is looked up.
  const list = await new HomePage(page).openCard('状态良好');
  await list.tile('面包').click();
  const edit = new EntryForm(page);
  await expect(edit.choice('保质期至')).toHaveAttribute('aria-pressed', 'true');
  await edit.choice('生产日期+保质期').click();
  await expect(edit.shelfLife).toHaveValue('3');
  await expect(edit.choice('月')).toHaveAttribute('aria-pressed', 'true');
});

test('cancelling the camera clears the picture; a camera that fails changes nothing', async ({ page, context }) => {
  // The second file write of the page's file worker fails, as a full disk would.
  await context.route('**/assets/files_worker-*.js', async (route) => {
    const response = await route.fetch();
    // The patch stands in front of the worker's own code, so it is active before the first file is
    // opened. It counts the calls that open a file for synchronous access: the first passes
    // through, the second rejects with the error of a full storage, later ones pass again.
    const prelude = `
      let writes = 0;
      const create = FileSystemFileHandle.prototype.createSyncAccessHandle;
      FileSystemFileHandle.prototype.createSyncAccessHandle = function () {
        return ++writes === 2 ? Promise.reject(new DOMException('disk full', 'QuotaExceededError')) : create.call(this);
      };`;
    // Passing the fetched response along keeps its status and headers while the body is replaced.
    await route.fulfill({ response, body: `${prelude}\n${await response.text()}` });
  });
  const form = await openNewItem(page);
  const jpeg = await makeJpeg(page);

  // The wait starts before the click and is not awaited yet, since an event fired during the click
  // would otherwise be missed. Awaiting the same promise again later gives the same chooser.
  const chooser = page.waitForEvent('filechooser');
  await form.camera.click();
  const input = (await chooser).element();
  // With these attributes a phone browser offers its rear camera directly and takes images only.
  expect([await input.getAttribute('accept'), await input.getAttribute('capture')]).toEqual(['image/*', 'environment']);
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expect(form.picture).toBeVisible();
  const src = await form.picture.getAttribute('src');

  // This second picture meets the rejected write, so the form must go on showing the first one
  // under the same URL.
  await form.takePicture(jpeg);
  await expect(form.picture).toHaveAttribute('src', src!);

  // Backing out of the camera differs from a failure: it removes the picture already taken.
  await form.cancelCamera();
  await expect(form.picture).toHaveCount(0);
  await expect(form.camera.locator('[data-picture="none"]')).toBeVisible();
});

test('start-up empties the camera folder and keeps only the pictures that items refer to', async ({ page }) => {
  await seedItems(page, [{ name: '照片', expiresIn: 3, picture: { path: '/pics/kept.jpg' } }]);
  // The app starts once before the stray files are planted, so the clean-up of this first start
  // cannot take them away. The reload below is the start-up under test.
  await new HomePage(page).goto();
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    for (const [folder, name] of [['camera', 'left.jpg'], ['pics', 'stray.jpg']]) {
      // The create option on both calls makes this work whether or not the app has already made
      // the folder.
      const file = await (await root.getDirectoryHandle(folder, { create: true })).getFileHandle(name, { create: true });
      const writable = await file.createWritable();
      await writable.write(new Uint8Array([1, 2, 3]));
      // What is written to such a stream reaches the file when the stream is closed.
      await writable.close();
    }
  });
  await page.reload();
  await expect(new HomePage(page).statusCards).toHaveCount(4);
  // The folders are polled, so the clean-up may finish after the home cards have appeared.
  await expect.poll(() => filesIn(page, 'camera')).toEqual([]);
  await expect.poll(() => filesIn(page, 'pics')).toEqual(['kept.jpg']);
});

test.describe('accessibility', () => {
  test('the form and the label sheet pass an automated check', async ({ page }) => {
    const form = await openNewItem(page);
    await form.chooseLabels('冰箱');
    const formScan = await new AxeBuilder({ page }).analyze();
    // Violations are reduced to rule and elements before being compared with an empty list, so a
    // failure prints what to repair.
    expect(formScan.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(' ')}`)).toEqual([]);

    await form.addLabel.click();
    await expect(form.sheet).toBeVisible();
    // The scan is limited to the dialog, so that the page behind it does not add findings of its
    // own.
    const sheetScan = await new AxeBuilder({ page }).include('[role="dialog"]').analyze();
    expect(sheetScan.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.html).join(' ')}`)).toEqual([]);
  });

  test('the label sheet keeps the focus inside and gives it back to the add chip', async ({ page }) => {
    const form = await openNewItem(page);
    await form.addLabel.focus();
    await page.keyboard.press('Enter');
    await expect(form.sheet).toBeVisible();
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press('Tab');
      // contains also holds for the sheet element itself, so focus on the dialog root counts as
      // inside. Checking after every Tab catches even a single step out.
      expect(await form.sheet.evaluate((sheet) => sheet.contains(document.activeElement))).toBe(true);
    }
    // A label chosen by keyboard leaves the sheet; the focus stays in it.
    await form.sheet.getByRole('button', { name: '肉类', exact: true }).focus();
    await page.keyboard.press('Enter');
    await expect(form.chosenLabels).toHaveText(['肉类', '+']);
    // The button that had the focus has just been removed, and a browser then drops the focus to
    // the body, outside the sheet, unless it is moved on purpose.
    expect(await form.sheet.evaluate((sheet) => sheet.contains(document.activeElement))).toBe(true);

    await page.keyboard.press('Escape');
    await expect(form.sheet).toHaveCount(0);
    await expect(form.addLabel).toBeFocused();
  });

  test('icon controls offer touch targets of 48 by 48 pixels', async ({ page }) => {
    const form = await openNewItem(page);
    const appBarClose = (await page.getByRole('button', { name: '关闭' }).boundingBox())!;
    // The smaller side is compared, so both must reach the size. The limit sits a hair under 48
    // because measured boxes can carry tiny rounding errors.
    expect(Math.min(appBarClose.width, appBarClose.height)).toBeGreaterThanOrEqual(47.99);

    // The removal control is drawn small but answers to a tap beside it.
    await form.chooseLabels('冰箱', '冷藏');
    const remove = (await page.getByRole('button', { name: '移除标签 冰箱' }).boundingBox())!;
    // The point lies 20 pixels right of and 20 above the centre, within a 48-pixel square, which
    // reaches 24 pixels each way.
    await page.mouse.click(remove.x + remove.width / 2 + 20, remove.y + remove.height / 2 - 20);
    await expect(form.chosenLabels).toHaveText(['冷藏', '+']);

    // So does the add chip, a little above its edge.
    const add = (await form.addLabel.boundingBox())!;
    await page.mouse.click(add.x + add.width / 2, add.y - 6);
    // The close button is sought inside the sheet, so this also proves that the tap above the chip
    // opened it.
    const close = (await form.sheet.getByRole('button', { name: '关闭' }).boundingBox())!;
    expect(Math.min(close.width, close.height)).toBeGreaterThanOrEqual(47.99);
  });
});

test('removing the first of three chosen labels keeps the others in order', async ({ page }) => {
  const form = await openNewItem(page);
  await form.chooseLabels('肉类', '蔬菜', '点心');
  await page.getByRole('button', { name: '移除标签 肉类' }).click();
  await expect(form.chosenLabels).toHaveText(['蔬菜', '点心', '+']);
  await form.addLabel.click();
  // A removed label returns to the sheet and can be chosen again.
  await expect(form.sheet.getByRole('button', { name: '肉类', exact: true })).toBeVisible();
});

test('an item opened for editing shows what was stored, with defaults for empty fields', async ({ page }) => {
  // The seed gives an expiration date but no production date or shelf life; those are the empty
  // fields that get defaults.
  await seedItems(page, [{ name: '旧药', expiresIn: 30, labels: ['药品', '抽屉'], picture: { path: '/pics/seeded.jpg' } }]);
  const home = new HomePage(page);
  await home.goto();
  const list = await home.openCard('状态良好');
  await list.tile('旧药').click();
  const form = new EntryForm(page);
  // An item opened for editing has a back button where a new one has a close button.
  await expect(page.getByRole('button', { name: '返回' })).toBeVisible();
  await expect(form.name).toHaveValue('旧药');
  await expect(form.chosenLabels).toHaveText(['药品', '抽屉', '+']);
  await expect(form.picture).toBeVisible();
  await expect(form.choice('保质期至')).toHaveAttribute('aria-pressed', 'true');
  const [year, month, day] = (await dateIn(page, 30)).split('-').map(Number);
  await expect(form.expirationDate).toHaveValue(shown({ year, month, day }));
  await form.choice('生产日期+保质期').click();
  // The default unit for a stored item without a shelf life is days, whereas a new item starts
  // with years.
  await expect(form.choice('日')).toHaveAttribute('aria-pressed', 'true');
  await expect(form.shelfLife).toHaveValue('1');
});
