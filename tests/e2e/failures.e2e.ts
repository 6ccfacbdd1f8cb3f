/*
 * Checks what a person sees when storage refuses a write, a copy, a deletion or a read: the
 * message, what stays on screen and what is left in the database. A test plants the fault first,
 * as a rule on a table, a file in the way or a damaged row, and then works the app's screens as a
 * person would. The rules name a table and an operation, often with a condition on the row, so
 * other writes go through. Afterwards the lists or counts are compared with the stored state. One
 * test covers the clean-up at start-up instead.
 */
import { expect, test, type Page } from './support/test';
import { HomePage, seedItems } from './support/app_pages';
import { EntryForm, makeJpeg, newItemForm } from './support/entry_form';
import { failWrites } from './support/failing_writes';
import { openHarness } from './support/harness';
import { LabelScreen } from './support/label_screen';

const SAVE_FAILED = '保存失败，请重试';
const STORAGE_FULL = '存储空间不足';
/**
 * SQLite's own wording for a full database. The planted failure carries it so that the app meets
 * the text a full disk would give.
 */
const FULL = 'database or disk is full';

/**
 * The labels of a fresh database in stored order. Arrays are compared by position, so a lost,
 * renamed, added or moved label makes the comparison fail.
 */
const SEED_LABELS = ['肉类', '蔬菜', '米面油', '点心', '药品', '冷藏', '保鲜', '化妆品', '短保质期', '长保质期', '冰箱', '橱柜', '抽屉'];

/**
 * The form is opened from home, so closing it lands on home again, where the counts can be checked
 * without another load.
 */
async function openForm(page: Page): Promise<EntryForm> {
  await new HomePage(page).goto();
  return newItemForm(page);
}

async function openLabelScreen(page: Page): Promise<LabelScreen> {
  await new HomePage(page).goto();
  await page.getByRole('button', { name: '管理标签' }).click();
  const screen = new LabelScreen(page);
  await expect(screen.list).toBeVisible();
  // The list can be visible before its rows are filled in, so the names are polled until all the
  // seed labels are there.
  await expect.poll(() => screen.names()).toEqual(SEED_LABELS);
  return screen;
}

/** Leaves the entry screen by its close control, discarding the form. */
async function leaveForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: '关闭' }).click();
  // The submit button stands for the whole form: once it is gone from the page, home can be
  // checked.
  await expect(new EntryForm(page).submit).toHaveCount(0);
}

test.describe('a failed save of an item', () => {
  // With no message given, the failure must lead to the general text. With SQLite's wording it
  // must lead to the one about storage space.
  for (const { failure, message, text } of [
    { failure: 'a failing write', message: undefined, text: SAVE_FAILED },
    { failure: 'a full disk', message: FULL, text: STORAGE_FULL },
  ]) {
    test(`says "${text}" in the middle for ${failure}, keeps the form, and a later 提交 inserts the item once`, async ({ page }) => {
      // The condition ties the failure to one name, so the same form can fail with 坏牛奶 and later
      // succeed with 好牛奶 while the rule stays in place.
      await failWrites(page, { table: 'Item', operation: 'INSERT', when: "NEW.name = '坏牛奶'", message });
      const form = await openForm(page);
      await form.name.fill('坏牛奶');
      await form.chooseLabels('冰箱');

      await form.submit.click();
      expect(await form.toast()).toEqual({ text, position: 'center' });
      await expect(form.name).toHaveValue('坏牛奶');
      await expect(form.chosenLabels.filter({ hasText: '冰箱' })).toHaveCount(1);

      // The next 提交 tries again, and fails again while the write still fails.
      await expect(form.toastBox).toHaveCount(0, { timeout: 10_000 });
      // The first toast has gone by now, so the toast read next can only come from this second
      // attempt.
      await form.submit.click();
      expect(await form.toast()).toEqual({ text, position: 'center' });

      // The new name takes the row out of the rule's condition. The label chosen at the start is
      // still set and is not chosen again.
      await form.name.fill('好牛奶');
      await form.save();
      const home = new HomePage(page);
      // One item in all, and one in good state. Had the two refused attempts left rows behind, the
      // first count would be 3.
      await home.expectCounts(1, 1, 0, 0);
      const list = await home.openCard('全部');
      await expect(list.tiles).toHaveCount(1);
      await expect(list.tile('好牛奶')).toBeVisible();
    });
  }

  test('a picture that cannot be copied into the pictures folder fails the save and keeps the form with its picture', async ({ page }) => {
    // A file where the pictures folder should be: no copy can go into it.
    await openHarness(page);
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      // A folder holds one entry per name, so while this file exists, asking for a directory
      // called pics is rejected with a type mismatch, even when creation is allowed.
      const writable = await (await root.getFileHandle('pics', { create: true })).createWritable();
      await writable.write('in the way');
      // The text goes to a temporary copy until close puts it in place and releases the file.
      await writable.close();
    });
    const form = await openForm(page);
    await form.takePicture(await makeJpeg(page));
    // The picture has to be on the form before the save, so that the failure comes from the copy
    // and not from taking the picture.
    await expect(form.picture).toBeVisible();
    await form.name.fill('拍照的牛奶');
    await form.chooseLabels('冰箱');

    await form.submit.click();
    expect(await form.toast()).toEqual({ text: SAVE_FAILED, position: 'center' });
    await expect(form.name).toHaveValue('拍照的牛奶');
    await expect(form.picture).toBeVisible();

    await leaveForm(page);
    // The failed copy must not leave a row without its picture, so home still counts nothing.
    await new HomePage(page).expectCounts(0, 0, 0, 0);
  });
});

test('start-up removes what earlier runs left in the camera folder but keeps a file an item refers to', async ({ page }) => {
  // Older versions saved items that point into the camera folder.
  await seedItems(page, [{ name: '旧照片', expiresIn: 30, picture: { path: '/camera/referenced.jpg' } }]);
  await page.evaluate(async () => {
    // Without the create option this rejects if the folder is missing, so it relies on the seeded
    // item's picture having made the folder.
    const camera = await (await navigator.storage.getDirectory()).getDirectoryHandle('camera');
    const writable = await (await camera.getFileHandle('left-over.jpg', { create: true })).createWritable();
    await writable.write('waste');
    await writable.close();
  });
  // Loading home is the start-up under test, so both files have to be in the folder before this
  // line.
  await new HomePage(page).goto();

  const cameraFiles = () =>
    page.evaluate(async () => {
      const camera = await (await navigator.storage.getDirectory()).getDirectoryHandle('camera');
      const names: string[] = [];
      for await (const name of camera.keys()) names.push(name);
      return names.sort();
    });
  // The clean-up need not be finished when home appears, so the folder is polled. The names are
  // sorted because the order of keys is not promised.
  await expect.poll(cameraFiles, { timeout: 15_000 }).toEqual(['referenced.jpg']);
  const list = await new HomePage(page).openCard('全部');
  await expect(list.tile('旧照片').locator('img[data-picture="file"]')).toBeVisible();
});

test.describe('failed label writes', () => {
  // Without `as const` the operation would widen to a plain string in the array's type.
  for (const { action, operation, message, text } of [
    { action: 'creating', operation: 'INSERT' as const, message: undefined, text: SAVE_FAILED },
    { action: 'renaming', operation: 'UPDATE' as const, message: FULL, text: STORAGE_FULL },
  ]) {
    test(`${action} a label says "${text}" and keeps the dialog open with its text`, async ({ page }) => {
      // NEW.name is the incoming name for an insert and an update alike, so one condition serves
      // both cases and leaves the seed labels alone.
      await failWrites(page, { table: 'Label', operation, when: "NEW.name = '阳台'", message });
      const screen = await openLabelScreen(page);
      // Creating starts from the add button and renaming from the body of an existing row. From
      // there on the dialog is driven the same way.
      if (action === 'creating') await screen.addButton.click();
      else await screen.body('抽屉').click();
      await screen.field.fill('阳台');
      await screen.confirm.click();

      // EntryForm is used here just to read the toast; no entry form is on screen.
      expect(await new EntryForm(page).toast()).toEqual({ text, position: 'center' });
      await expect(screen.dialog).toBeVisible();
      await expect(screen.field).toHaveValue('阳台');
      // Cancelling has to drop the typed name, so the list must again show the stored names, 抽屉
      // included.
      await screen.dialog.getByRole('button', { name: '取消' }).click();
      await expect(screen.dialog).toHaveCount(0);
      await expect.poll(() => screen.names()).toEqual(SEED_LABELS);
    });
  }

  test('a failed deletion says "删除失败" and the entry stays', async ({ page }) => {
    // A deletion has no new row, so the condition looks at OLD.
    await failWrites(page, { table: 'Label', operation: 'DELETE', when: "OLD.name = '抽屉'" });
    const screen = await openLabelScreen(page);
    await screen.removeButton('抽屉').click();
    expect(await new EntryForm(page).toast()).toEqual({ text: '删除失败', position: 'center' });
    await expect.poll(() => screen.names()).toEqual(SEED_LABELS);
  });

  test('a reorder that cannot be stored says "排序未能保存" and the list goes back to the stored order', async ({ page }) => {
    // There is no condition, so the reorder fails whichever label rows it updates.
    await failWrites(page, { table: 'Label', operation: 'UPDATE' });
    const screen = await openLabelScreen(page);
    // The drag library announces its steps here for screen readers. Waiting for each announcement
    // makes sure one key has been handled before the next is pressed.
    const liveRegion = page.locator('[id^="DndLiveRegion"]');
    await screen.handle('肉类').focus();
    await page.keyboard.press('Space');
    await expect(liveRegion).toContainText('已拿起 肉类');
    await page.keyboard.press('ArrowDown');
    await expect(liveRegion).toContainText('已将 肉类 移到第');
    // The second Space drops the row one place down, and the drop is what leads to the refused
    // write.
    await page.keyboard.press('Space');

    expect(await new EntryForm(page).toast()).toEqual({ text: '排序未能保存', position: 'center' });
    await expect.poll(() => screen.names()).toEqual(SEED_LABELS);
    await page.getByRole('button', { name: '返回', exact: true }).click();
    // Had the move been kept, 蔬菜 would now come first.
    await expect(new HomePage(page).labelTiles.first()).toHaveAccessibleName('肉类 0');
  });
});

test.describe('failed reads', () => {
  test('an item list that cannot be read says "读取失败，请重试" with a 重试 button, not an endless spinner', async ({ page }) => {
    await seedItems(page, [{ name: '牛奶', expiresIn: 30 }]);
    // A date text the reader cannot parse, as a damaged file would hold.
    await page.evaluate(() => window.harness.getDb().then((db) => db.execute("UPDATE Item SET productDate = 'not a date'")));
    const home = new HomePage(page);
    await home.goto();
    // The counts come out right despite the damaged date, so the fault first shows when the list
    // is opened.
    await home.expectCounts(1, 1, 0, 0);
    const list = await home.openCard('全部');

    const failed = page.getByRole('alert').filter({ hasText: '读取失败，请重试' });
    await expect(failed).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);

    // The row is still damaged, so another try must end in the same message, neither hanging nor
    // passing for a loaded list.
    await failed.getByRole('button', { name: '重试' }).click();
    await expect(failed).toBeVisible();
    await expect(list.tiles).toHaveCount(0);
  });

  test('a home screen whose labels cannot be read says so with a 重试 button', async ({ page }) => {
    await openHarness(page);
    // One damaged label among thirteen is enough: the failure is reported rather than the label
    // left out without a word.
    await page.evaluate(() => window.harness.getDb().then((db) => db.execute("UPDATE Label SET createDate = 'not a date' WHERE name = '抽屉'")));
    await page.goto('/');
    const failed = page.getByRole('alert').filter({ hasText: '读取失败，请重试' });
    await expect(failed).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await failed.getByRole('button', { name: '重试' }).click();
    await expect(failed).toBeVisible();
    await page.getByRole('button', { name: '管理标签' }).click();
    await expect(page.getByRole('heading', { name: '管理标签' })).toBeVisible();
    // The label screen has to report the failure too, so the search is limited to the main region.
    await expect(page.getByRole('main').getByRole('alert').filter({ hasText: '读取失败，请重试' })).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
  });
});

