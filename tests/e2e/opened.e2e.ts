/*
 * Drives the entry form in a browser twice: once with an item already opened, once with an expiry
 * known only to the month. Each path goes from filling the form, through the calendar, to saving
 * and finding the item's tile under the expected name. The small locator helpers are shared by the
 * steps, and expected dates are worked out at run time rather than written down. The opening test
 * runs once for each entry of SIZES; the month test works at one size and resizes only for its
 * pictures.
 */
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { dateIn, HomePage } from './support/app_pages';
import { newItemForm, type EntryForm } from './support/entry_form';
import { expect, test, type Locator, type Page } from './support/test';

test.use({ locale: 'zh-CN' });

/**
 * Both tests create this folder before the first picture. File names carry the size, so the four
 * runs of the opening test don't overwrite each other.
 */
const SHOTS = '/tmp/dates-shots';

/** The radio of the opened choice row, as assistive technology finds it. */
function openedChoice(page: Page, text: '未开封' | '已开封'): Locator {
  return page.getByRole('radiogroup', { name: '开封状态' }).getByRole('radio', { name: text, exact: true });
}

/**
 * The locator is looked up anew at each use, so it can also show that the field is gone once 未开封
 * is chosen.
 */
function openedDate(page: Page): Locator {
  return page.getByRole('textbox', { name: '开封日期' });
}

/**
 * The unit buttons sit in a group whose name starts with the same words; asking for a textbox
 * keeps that group out.
 */
function openedLife(page: Page): Locator {
  return page.getByRole('textbox', { name: '开封后保质期' });
}

/**
 * Splits without converting to numbers, so leading zeros stay: 2026-03-05 becomes 2026 年 03 月 05
 * 日.
 */
function shownDay(yyyyMMdd: string): string {
  const [year, month, day] = yyyyMMdd.split('-');
  return `${year} 年 ${month} 月 ${day} 日`;
}

/** The date a year from now minus nothing: `months` months after today, by the calendar's rule. */
async function monthsAhead(page: Page, months: number): Promise<string> {
  // Runs in the page, so "today" comes from the browser's clock and time zone, not from those of
  // the test process.
  return page.evaluate((n) => {
    const now = new Date();
    // A month index past 11 carries into the next year: May is 4, and 4 + 12 = 16 gives May a year
    // later. A day the target month lacks rolls into the month after.
    const date = new Date(now.getFullYear(), now.getMonth() + n, now.getDate());
    const pad = (value: number) => String(value).padStart(2, '0');
    // Built from local parts because toISOString would give the UTC day, which can differ from the
    // local one around midnight. getMonth counts from 0, hence the 1 added.
    return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  }, months);
}

/**
 * The order matters to shootAtEverySize, which treats the first entry as the size to return to.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
  { width: 844, height: 390 },
  { width: 568, height: 320 },
];

/** Screenshots at each phone size, portrait and landscape, ending at the first. */
async function shootAtEverySize(page: Page, name: string): Promise<void> {
  // Visits 320×568, 844×390 and 568×320, then 390×844, so the steps after the pictures run at the
  // size the month test began with.
  for (const size of [...SIZES.slice(1), SIZES[0]]) {
    await page.setViewportSize(size);
    await page.screenshot({ path: `${SHOTS}/${name}-${size.width}x${size.height}.png` });
  }
}

async function nameAndLabel(form: EntryForm, name: string): Promise<void> {
  await form.chooseLabels('化妆品');
  await form.name.fill(name);
}

for (const size of SIZES) {
  test(`at ${size.width}×${size.height}, 已开封 and back, with the calendar open, keeps the form and saves the opening`, async ({ page }) => {
    mkdirSync(SHOTS, { recursive: true });
    await page.setViewportSize(size);
    const home = new HomePage(page);
    await home.goto();
    const form = await newItemForm(page);
    await nameAndLabel(form, '面霜');
    await form.choice('保质期至').click();
    // Its box says 2029.
    await form.pickDate(form.expirationDate, 2029, 15);

    // A new item starts as unopened, and the opening fields are absent from the page rather than
    // merely hidden.
    await expect(openedChoice(page, '未开封')).toHaveAttribute('aria-checked', 'true');
    await expect(openedDate(page)).toHaveCount(0);
    await openedChoice(page, '已开封').click();
    await expect(openedChoice(page, '已开封')).toHaveAttribute('aria-checked', 'true');
    // Choosing 已开封 fills in today, leaves the length blank and has months pressed as the unit. The
    // 12 typed below therefore means 12 months.
    await expect(openedDate(page)).toHaveValue(shownDay(await dateIn(page, 0)));
    await expect(openedLife(page)).toHaveValue('');
    await expect(page.getByRole('group', { name: '开封后保质期单位' }).getByRole('button', { name: '月' })).toHaveAttribute('aria-pressed', 'true');
    // Keys are sent one by one, so the field has to drop the x as it is typed and keep the digits
    // on both sides of it.
    await openedLife(page).pressSequentially('1x2');
    await expect(openedLife(page)).toHaveValue('12');
    await page.screenshot({ path: `${SHOTS}/form-opened-${size.width}x${size.height}.png`, fullPage: true });
    const { violations } = await new AxeBuilder({ page }).include('main').analyze();
    // Flattened to one "rule: element" line per offending node, so a failure names the elements
    // and not just a count.
    expect(violations.flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`))).toEqual([]);

    // The calendar of the opened date offers nothing after today.
    await form.openPicker(openedDate(page));
    await expect(form.picker.getByRole('button', { name: '下个月' })).toBeDisabled();
    await page.screenshot({ path: `${SHOTS}/calendar-opened-${size.width}x${size.height}.png` });
    // Back with the calendar open closes the calendar alone.
    await page.goBack();
    // The form's button and the typed 12 must still be there, which shows that going back used up
    // one step and did not leave the form.
    await expect(form.picker).toHaveCount(0);
    await expect(form.submit).toBeVisible();
    await expect(openedLife(page)).toHaveValue('12');

    // 未开封 and back shows what was chosen before.
    await openedChoice(page, '未开封').click();
    await expect(openedDate(page)).toHaveCount(0);
    // The click above left the focus on 未开封. An arrow key has to move both the focus and the
    // choice, as in a native radio group.
    await page.keyboard.press('ArrowRight');
    await expect(openedChoice(page, '已开封')).toBeFocused();
    await expect(openedChoice(page, '已开封')).toHaveAttribute('aria-checked', 'true');
    await page.keyboard.press('ArrowLeft');
    await expect(openedChoice(page, '未开封')).toHaveAttribute('aria-checked', 'true');
    await expect(openedDate(page)).toHaveCount(0);
    await page.keyboard.press('ArrowRight');
    await expect(openedChoice(page, '已开封')).toHaveAttribute('aria-checked', 'true');
    // The date and length come back although their fields were removed in between, so the form has
    // to hold these values apart from the fields.
    await expect(openedDate(page)).toHaveValue(shownDay(await dateIn(page, 0)));
    await expect(openedLife(page)).toHaveValue('12');

    await form.save();
    await home.expectCounts(1, 1, 0, 0);
    const list = await home.openCard('状态良好');
    // The expiry picked above lies in 2029, yet the tile is expected to show the date 12 months
    // after the opening.
    const due = await monthsAhead(page, 12);
    const tile = page.getByRole('button', { name: `面霜 ${due} 已开封 ${await dateIn(page, 0)}` });
    await expect(tile).toBeVisible();
    await expect(tile).toContainText(`已开封 ${await dateIn(page, 0)}`);
    await page.screenshot({ path: `${SHOTS}/list-opened-${size.width}x${size.height}.png` });
    await expect(list.title).toHaveText('状态良好');

    // Opened again, the form shows the opening as saved.
    await tile.click();
    await expect(openedChoice(page, '已开封')).toHaveAttribute('aria-checked', 'true');
    await expect(openedLife(page)).toHaveValue('12');
  });
}

test('a whole month as the expiry shows as the month, in the field, on tiles and in search', async ({ page }) => {
  mkdirSync(SHOTS, { recursive: true });
  await page.setViewportSize({ width: 390, height: 844 });
  const home = new HomePage(page);
  await home.goto();
  const form = await newItemForm(page);
  await form.chooseLabels('药品');
  await form.name.fill('眼药水');
  await form.choice('保质期至').click();
  await form.expirationDate.click();
  const monthSwitch = form.picker.getByRole('switch', { name: '仅年月' });
  await expect(monthSwitch).not.toBeChecked();
  await monthSwitch.check();
  await shootAtEverySize(page, 'calendar-month');
  // Limited to the dialog, so the form behind it is not judged here. The pictures have already put
  // the page back to its first size.
  const { violations } = await new AxeBuilder({ page }).include('[role="dialog"]').analyze();
  expect(violations.map((violation) => violation.id)).toEqual([]);
  await form.picker.getByRole('radio', { name: '三月' }).click();
  await form.picker.getByRole('button', { name: '确认' }).click();
  await expect(form.picker).toHaveCount(0);
  // Only a month is picked in the calendar, never a year, so the expected year is the current one.
  const year = (await dateIn(page, 0)).slice(0, 4);
  await expect(form.expirationDate).toHaveValue(`${year} 年 03 月`);
  await shootAtEverySize(page, 'form-month');

  // The switch opens as the field is: on, with the month marked.
  await form.expirationDate.click();
  await expect(form.picker.getByRole('switch', { name: '仅年月' })).toBeChecked();
  // Cancelling must leave the month in the field as it was; the save that follows relies on it.
  await form.picker.getByRole('button', { name: '取消' }).click();
  await expect(form.picker).toHaveCount(0);

  await form.save();
  const list = await home.openCard('全部');
  // The exact match matters: a tile that added a day, such as 2026-03-31, would still contain
  // 2026-03 and pass a loose one.
  await expect(page.getByRole('button', { name: `眼药水 ${year}-03`, exact: true })).toBeVisible();
  await shootAtEverySize(page, 'list-month');
  await list.back.click();
  await page.getByRole('button', { name: '搜索' }).click();
  await page.getByRole('searchbox').fill('眼药');
  await expect(page.getByRole('button', { name: `眼药水 ${year}-03`, exact: true })).toBeVisible();
});
