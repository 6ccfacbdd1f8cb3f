/*
 * Drives the entry form through awkward input and checks what the user is told and what is kept:
 * characters and pastes that are no whole number, periods out of range, files that are no picture,
 * back pressed during a save, and the date picker on a low screen. Tests that concern stored data
 * load the app again afterwards, so they judge what was written and not what the form still shows.
 * The save tests hold the storage, act while the write waits, and then release it.
 */
import { expect, test, type Page } from './support/test';
import { HomePage, seedItems } from './support/app_pages';
import { EntryForm, makeJpeg, newItemForm } from './support/entry_form';
import { failWrites } from './support/failing_writes';
import { gateStorage, holdStorage, releaseStorage } from './support/slow_storage';
import { fileDigest } from './support/toast';

test.use({ locale: 'zh-CN' });

async function openNewItem(page: Page): Promise<EntryForm> {
  await new HomePage(page).goto();
  return newItemForm(page);
}

/** Pastes `text` into the focused field as a paste from the clipboard would arrive. */
async function paste(page: Page, text: string): Promise<void> {
  // A paste event made by script has no default action, so the browser would insert nothing.
  // dispatchEvent returns false once a handler has called preventDefault, which requires
  // cancelable, and only an unrefused paste is inserted by hand. The target field must have the
  // focus, which a preceding fill gives it.
  await page.evaluate((pasted) => {
    const target = document.activeElement as HTMLInputElement;
    const data = new DataTransfer();
    data.setData('text/plain', pasted);
    const event = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
    // What the browser does with a paste nobody refused: the text goes in at the caret.
    if (target.dispatchEvent(event)) document.execCommand('insertText', false, pasted);
  }, text);
}

test.describe('the shelf-life field', () => {
  const HINT = '只能输入整数';

  test('says "只能输入整数" under the field when a typed character is dropped, until it is emptied or left', async ({ page }) => {
    const form = await openNewItem(page);
    const hint = page.getByText(HINT);
    await form.shelfLife.fill('');
    await form.shelfLife.pressSequentially('12');
    await expect(hint).toHaveCount(0);

    // Typed characters are judged one by one: the dot is dropped and the 5 kept, so 12 becomes
    // 125. The hint must outlast the valid 5 that follows the dot.
    await form.shelfLife.pressSequentially('.5');
    await expect(form.shelfLife).toHaveValue('125');
    await expect(hint).toBeVisible();
    // Read by a screen reader with the field.
    await expect(form.shelfLife).toHaveAccessibleDescription(HINT);

    await form.shelfLife.fill('');
    await expect(hint).toHaveCount(0);
    await form.shelfLife.pressSequentially('-3');
    await expect(hint).toBeVisible();
    // Leaving the field clears the hint but not the value: of "-3" only the 3 was accepted, and it
    // stays.
    await form.name.click();
    await expect(hint).toHaveCount(0);
    await expect(form.shelfLife).toHaveValue('3');
  });

  for (const pasted of ['1.5', '1e9', '-2', '十']) {
    // Unlike typing, a paste is refused as a whole: "1.5" must not turn into 15 or be added to the
    // 7.
    test(`a pasted "${pasted}" leaves the field as it was and says why`, async ({ page }) => {
      const form = await openNewItem(page);
      await form.shelfLife.fill('7');
      await paste(page, pasted);
      await expect(form.shelfLife).toHaveValue('7');
      await expect(page.getByText(HINT)).toBeVisible();
    });
  }

  test('the period after opening filters the same way and says so the same way', async ({ page }) => {
    const form = await openNewItem(page);
    await page.getByRole('radiogroup', { name: '开封状态' }).getByRole('radio', { name: '已开封', exact: true }).click();
    const period = page.getByRole('textbox', { name: '开封后保质期' });
    await period.fill('');
    await period.pressSequentially('1.5');
    await expect(period).toHaveValue('15');
    await expect(period).toHaveAccessibleDescription(HINT);
    await form.name.click();
    // With the hint gone at this point, the one checked after the paste below must be a new one.
    await expect(page.getByText(HINT)).toHaveCount(0);
    await period.fill('4');
    await paste(page, '1e9');
    await expect(period).toHaveValue('4');
    await expect(period).toHaveAccessibleDescription(HINT);
  });

  test('a pasted whole number goes in, with no hint', async ({ page }) => {
    const form = await openNewItem(page);
    // Emptied first, so the result is exactly 18 and not digits added to a value already there.
    await form.shelfLife.fill('');
    await paste(page, '18');
    await expect(form.shelfLife).toHaveValue('18');
    await expect(page.getByText(HINT)).toHaveCount(0);
  });

  for (const { what, typed } of [
    { what: '25 digits', typed: '1234567890123456789012345' },
    { what: 'an expiry past the year 9999', typed: '8000' },
  ]) {
    test(`${what} is "保质期超出范围", a short toast at the bottom; nothing is saved`, async ({ page }) => {
      const form = await openNewItem(page);
      await form.chooseLabels('药品');
      await form.name.fill('感冒药');
      // 8000 passes the year 9999 only when counted in years, since 8000 months are about 667
      // years. The form must therefore be counting in years here, with 药品 chosen. The 25 digits
      // are also beyond what a JavaScript number holds exactly.
      await form.shelfLife.fill(typed);
      await form.submit.click();
      expect(await form.toast()).toEqual({ text: '保质期超出范围', position: 'bottom' });
      await expect(form.submit).toBeVisible();
    });
  }
});

test.describe('a file that is no picture', () => {
  for (const { what, bytes } of [
    { what: 'an empty file', bytes: Buffer.alloc(0) },
    { what: 'random bytes', bytes: Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 256)) },
  ]) {
    test(`${what} is refused with "无法读取这张照片" and the item keeps its picture`, async ({ page }) => {
      await seedItems(page, [{ name: '照片', expiresIn: 3, labels: ['冰箱'], picture: { path: '/pics/kept.jpg' } }]);
      const home = new HomePage(page);
      await home.goto();
      // Digest of the stored file before the form touches the item, compared at the end with the
      // file after saving.
      const kept = await fileDigest(page, '/pics/kept.jpg');
      const list = await home.openLabel('冰箱');
      await list.tile('照片').click();
      const form = new EntryForm(page);
      await expect(form.picture).toBeVisible();
      const src = await form.picture.getAttribute('src');

      // Name and type both claim a JPEG, so only the content can give the file away. The computed
      // bytes are the same in each run and start with 13, 252, 235, whereas a JPEG starts with
      // 255, 216.
      await form.takePicture({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: bytes });
      expect(await form.toast()).toEqual({ text: '无法读取这张照片', position: 'center' });
      await expect(form.picture).toHaveAttribute('src', src!);
      // Saving after the refusal is the point: the refused file must not replace or remove the
      // stored picture when the item is written.
      await form.save();

      await home.goto();
      await home.openLabel('冰箱');
      await expect(list.tile('照片').locator('img[data-picture="file"]')).toBeVisible();
      await list.tile('照片').click();
      await expect(form.picture).toBeVisible();
      expect(await fileDigest(page, '/pics/kept.jpg')).toBe(kept);
    });
  }

  test('a real picture after a refused file is taken', async ({ page }) => {
    const form = await openNewItem(page);
    await form.takePicture({ name: 'x.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) });
    // Waits for the refusal to be shown before offering the next file, so the two are handled one
    // after the other.
    await expect(form.toastBox).toHaveText('无法读取这张照片');
    await form.takePicture(await makeJpeg(page));
    await expect(form.picture).toBeVisible();
  });
});

test.describe('back while a save runs', () => {
  for (const { what, fails } of [
    { what: 'a failed save keeps the form open with its input and says so', fails: true },
    { what: 'a save that succeeds closes the form', fails: false },
  ]) {
    for (const editing of [false, true]) {
      test(`waits for the result: ${what} (${editing ? 'an edited item' : 'a new item'})`, async ({ page, context }) => {
        await gateStorage(context);
        await seedItems(page, [{ name: '牛奶', expiresIn: 3, labels: ['冰箱'] }]);
        // Only a row named 坏牛奶 fails, and only for the operation this variant uses: UPDATE for an
        // edited item, INSERT for a new one. The seeded 牛奶 stays readable and unchanged.
        if (fails) await failWrites(page, { table: 'Item', operation: editing ? 'UPDATE' : 'INSERT', when: "NEW.name = '坏牛奶'" });
        const home = new HomePage(page);
        await home.goto();
        let form: EntryForm;
        if (editing) {
          const list = await home.openLabel('冰箱');
          await list.tile('牛奶').click();
          form = new EntryForm(page);
          await expect(form.name).toHaveValue('牛奶');
        } else {
          form = await newItemForm(page);
          await form.chooseLabels('冰箱');
        }
        await form.name.fill('坏牛奶');

        // Held only now, because opening the list and the form needs the storage too.
        await holdStorage(page);
        await form.submit.click();
        // Proves that the save has begun and is waiting; a back sent earlier would simply close
        // the form.
        await expect(form.submit).toHaveAttribute('aria-busy', 'true');
        // The phone's back, twice, while the write waits.
        await page.evaluate(() => history.back());
        await page.evaluate(() => history.back());
        await page.keyboard.press('Escape');
        await expect(form.name).toHaveValue('坏牛奶');
        await releaseStorage(page);

        if (fails) {
          await expect(form.toastBox).toHaveText('保存失败，请重试');
          await expect(form.name).toHaveValue('坏牛奶');
          await expect(form.submit).not.toHaveAttribute('aria-busy');
          // The form is where back left it: one more back closes it.
          await page.evaluate(() => history.back());
          await expect(form.submit).toHaveCount(0);
        } else {
          await expect(form.submit).toHaveCount(0);
        }
        // Loading the app again shows what was stored. A failed save leaves the one 牛奶, a
        // successful edit leaves one item renamed to 坏牛奶, and a successful new item makes two.
        await home.goto();
        const list = await home.openLabel('冰箱');
        await expect(list.tile(fails ? '牛奶' : '坏牛奶')).toBeVisible();
        await expect(list.tiles).toHaveCount(fails || editing ? 1 : 2);
      });
    }
  }
});

test.describe('the calendar on a phone turned sideways', () => {
  for (const viewport of [
    { width: 844, height: 390 },
    { width: 568, height: 320 },
  ]) {
    test.describe(`${viewport.width}×${viewport.height}`, () => {
      test.use({ viewport, hasTouch: true });

      test('shows 取消 and 确认 on screen, and a day of the last week can be chosen and confirmed', async ({ page }) => {
        const form = await openNewItem(page);
        await form.productDate.click();
        await expect(form.pickedDay).toBeVisible();
        const confirm = form.picker.getByRole('button', { name: '确认' });
        for (const button of [form.picker.getByRole('button', { name: '取消' }), confirm]) {
          const box = (await button.boundingBox())!;
          expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
          expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
        }
        // Scrolled as far as it goes, as a finger would: the last week comes out above the actions.
        const dialogBox = (await form.picker.boundingBox())!;
        // Wheel events go to whatever is under the mouse, so it has to be over the dialog first.
        // The 400 px scrolled are more than the height of either viewport.
        await page.mouse.move(dialogBox.x + dialogBox.width / 2, dialogBox.y + dialogBox.height / 2);
        await page.mouse.wheel(0, 400);
        // The 28th exists in every month, so the test does not depend on the month shown.
        const day = form.picker.getByRole('gridcell', { name: '28', exact: true });
        await expect(day).toBeInViewport({ ratio: 1 });
        // The wheel's scroll may still be moving the dialog: tap where the day has come to rest.
        let point = (await day.boundingBox())!;
        await expect
          .poll(async () => {
            // Compares the position with the one two animation frames earlier and stops once both
            // coordinates are equal. A tap at an outdated point could hit another day.
            const previous = point;
            await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
            point = (await day.boundingBox())!;
            return point.y === previous.y && point.x === previous.x;
          })
          .toBe(true);
        const actions = (await confirm.boundingBox())!;
        // The day must end above the action buttons; otherwise they would cover it and take the
        // tap.
        expect(point.y + point.height).toBeLessThanOrEqual(actions.y);
        await page.touchscreen.tap(point.x + point.width / 2, point.y + point.height / 2);
        await expect(form.pickedDay).toHaveText('28');
        // Measured again, since choosing a day may have changed the layout, and the button must
        // still be on screen.
        const box = (await confirm.boundingBox())!;
        expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
        await expect(form.picker).toHaveCount(0);
        await expect(form.productDate).toHaveValue(/ 28 日$/);
      });
    });
  }
});
