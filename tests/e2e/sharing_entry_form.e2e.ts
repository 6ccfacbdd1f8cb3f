import { ItemListPage } from './support/app_pages';
import { Household, screenshots, SYNC_WAIT, type Phone } from './support/household_phones';
import { toastBox } from './support/toast';
import { expect, test } from './support/test';

/** The date `years` from today as a list tile shows it. */
function yearsAhead(phone: Phone, years: number): Promise<string> {
  return phone.page.evaluate((years) => {
    const now = new Date();
    const date = new Date(now.getFullYear() + years, now.getMonth(), now.getDate());
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  }, years);
}

test('an open entry form keeps what was typed when another phone edits its item, or deletes it', async ({ browser }) => {
  test.setTimeout(300_000);
  const household = new Household();
  try {
    const phones = await household.start(browser, ['A', 'B']);
    const [a, b] = phones;
    await a.add('牛奶', '冰箱');
    await a.add('酸奶', '冰箱');
    await household.join(b, await household.create(a));
    for (const phone of phones) await phone.back();
    await expect(b.home.card('全部')).toHaveAccessibleName('全部 2', { timeout: SYNC_WAIT });

    // A changes the shelf life while B renames the milk: the form does not move under A's fingers,
    // and 提交 keeps both, the name from B and the expiry from A's two years.
    const form = await a.openItem('牛奶');
    await form.shelfLife.fill('2');
    await b.rename('牛奶', '全脂牛奶');
    // A's list under the form shows the rename once A has it.
    await expect(a.page.getByRole('button', { name: /^全脂牛奶 /, includeHidden: true })).toHaveCount(1, { timeout: SYNC_WAIT });
    await expect(form.name).toHaveValue('牛奶');
    await expect(form.shelfLife).toHaveValue('2');
    await screenshots(a.page, 'entry-form-item-changed-elsewhere');
    await form.submit.click();
    await expect(form.submit).toHaveCount(0);
    const twoYears = `全脂牛奶 ${await yearsAhead(a, 2)}`;
    await expect(new ItemListPage(a.page).tile('全脂牛奶')).toHaveAccessibleName(twoYears);
    await a.back();
    await b.home.openCard('全部');
    await expect(new ItemListPage(b.page).tile('全脂牛奶')).toHaveAccessibleName(twoYears, { timeout: SYNC_WAIT });
    await b.back();

    // B deletes the yoghurt while A types a new name for it: 提交 saves it back, on both phones.
    const again = await a.openItem('酸奶');
    await again.name.fill('希腊酸奶');
    await b.remove('酸奶');
    await expect.poll(async () => (await a.shown()).cards[0], { timeout: SYNC_WAIT }).toBe('全部 1');
    await expect(again.name).toHaveValue('希腊酸奶');
    await again.submit.click();
    await expect(again.submit).toHaveCount(0);
    await expect(toastBox(a.page)).toHaveCount(0);
    await expect(a.page.getByRole('button', { name: /^希腊酸奶 / })).toBeVisible();
    await a.back();
    for (const phone of phones) {
      await expect(phone.home.card('全部')).toHaveAccessibleName('全部 2', { timeout: SYNC_WAIT });
      await expect(phone.home.label('冰箱')).toHaveAccessibleName('冰箱 2');
      expect(await phone.itemNames()).toEqual(['全脂牛奶', '希腊酸奶'].sort());
    }
  } finally {
    await household.close();
  }
});
