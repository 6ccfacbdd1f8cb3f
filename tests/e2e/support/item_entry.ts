import { expect, type Page } from '@playwright/test';

/** Enters an item through the form from the first screen: a name, one label, the default dates. */
export async function addItem(page: Page, name: string, label: string): Promise<void> {
  await page.getByRole('button', { name: '添加物品' }).click();
  await page.getByRole('textbox', { name: '物品名称' }).fill(name);
  await page.getByRole('button', { name: '添加标签' }).click();
  const sheet = page.getByRole('dialog', { name: '选择标签' });
  await sheet.getByRole('button', { name: label }).click();
  await sheet.getByRole('button', { name: '关闭' }).click();
  await page.getByRole('button', { name: '提交' }).click();
  await expect(page.getByRole('button', { name: '提交' })).toHaveCount(0);
}
