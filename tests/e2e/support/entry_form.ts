import { toastBox } from './toast';
import { expect, type Locator, type Page } from '@playwright/test';

/** The entry screen, found by roles and names as a screen reader would. */
export class EntryForm {
  constructor(readonly page: Page) {}

  get camera(): Locator {
    return this.page.getByRole('button', { name: '拍照' });
  }

  get picture(): Locator {
    return this.camera.locator('img[data-picture="file"]');
  }

  /** Also while the label sheet hides the form from assistive technology. */
  get chosenLabels(): Locator {
    return this.page.getByRole('list', { name: '已选标签', includeHidden: true }).getByRole('listitem', { includeHidden: true });
  }

  get addLabel(): Locator {
    return this.page.getByRole('button', { name: '添加标签' });
  }

  get sheet(): Locator {
    return this.page.getByRole('dialog', { name: '选择标签' });
  }

  get name(): Locator {
    return this.page.getByRole('textbox', { name: '物品名称' });
  }

  get productDate(): Locator {
    return this.page.getByRole('textbox', { name: '生产日期' });
  }

  get expirationDate(): Locator {
    return this.page.getByRole('textbox', { name: '保质期至' });
  }

  get shelfLife(): Locator {
    return this.page.getByRole('textbox', { name: '保质期', exact: true });
  }

  choice(text: string): Locator {
    return this.page.getByRole('button', { name: text, exact: true });
  }

  get submit(): Locator {
    return this.page.getByRole('button', { name: '提交' });
  }

  /** Chooses a file in the chooser the camera button opens: JPEG bytes, or a file of any kind. */
  async takePicture(file: Buffer | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.camera.click();
    await (await chooser).setFiles(Buffer.isBuffer(file) ? { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: file } : file);
  }

  /** Dismisses the chooser the camera button opens, as a user backing out of the camera would. */
  async cancelCamera(): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.camera.click();
    await (await chooser).element().dispatchEvent('cancel');
  }

  async chooseLabels(...names: string[]): Promise<void> {
    await this.addLabel.click();
    for (const name of names) await this.sheet.getByRole('button', { name, exact: true }).click();
    await this.sheet.getByRole('button', { name: '关闭' }).click();
    await expect(this.sheet).toHaveCount(0);
  }

  /** Submits and waits for the form to close. */
  async save(): Promise<void> {
    await this.submit.click();
    await expect(this.submit).toHaveCount(0);
  }

  /** The calendar dialog a date field opens. */
  get picker(): Locator {
    return this.page.getByRole('dialog', { name: '选择日期' });
  }

  /** The day the calendar marks as chosen. */
  get pickedDay(): Locator {
    return this.picker.getByRole('gridcell', { selected: true });
  }

  async openPicker(field: Locator): Promise<void> {
    await field.click();
    await expect(this.pickedDay).toBeVisible();
  }

  /**
   * Taps another day of the month shown than the one marked, without accepting it, and returns
   * that day's number.
   */
  async highlightOtherDay(): Promise<number> {
    const marked = Number(await this.pickedDay.textContent());
    const other = marked === 1 ? 2 : 1;
    await this.picker.getByRole('gridcell', { name: String(other), exact: true }).click();
    await expect(this.pickedDay).toHaveText(String(other));
    return other;
  }

  /** Picks the given day of the shown month in the given year through the calendar dialog. */
  async pickDate(field: Locator, year: number, day: number): Promise<void> {
    await field.click();
    const dialog = this.picker;
    await dialog.getByRole('button', { name: /切换为年视图/ }).click();
    await dialog.getByRole('radio', { name: String(year) }).click();
    await dialog.getByRole('gridcell', { name: String(day), exact: true }).click();
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect(dialog).toHaveCount(0);
  }

  /** The toast as drawn (its text also stands in the live regions that announce it). */
  get toastBox(): Locator {
    return toastBox(this.page);
  }

  async toast(): Promise<{ text: string; position: string | null }> {
    const toast = this.toastBox;
    await expect(toast).toHaveCount(1);
    return { text: (await toast.textContent()) ?? '', position: await toast.getAttribute('data-toast-position') };
  }
}

/** Opens the form of a new item with home's add button; home must be showing. */
export async function newItemForm(page: Page): Promise<EntryForm> {
  await page.getByRole('button', { name: '添加物品' }).click();
  const form = new EntryForm(page);
  await expect(form.submit).toBeVisible();
  return form;
}

/** The day of the month in a date field's text "2023 年 05 月 07 日". */
export function dayOf(shown: string): number {
  return Number(/(\d+) 日$/.exec(shown)?.[1]);
}

/** The field's text "2023 年 05 月 07 日" with its day of the month replaced. */
export function withDay(shown: string, day: number): string {
  return shown.replace(/\d+ 日$/, `${String(day).padStart(2, '0')} 日`);
}

/** A small JPEG drawn by the browser itself: coloured stripes, as wide and high as asked. */
export async function makeJpeg(page: Page, size: { width: number; height: number } = { width: 120, height: 90 }): Promise<Buffer> {
  const dataUrl = await page.evaluate(({ width, height }) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d')!;
    const colours = ['#e53935', '#fdd835', '#43a047', '#1e88e5', '#8e24aa'];
    colours.forEach((colour, i) => {
      context.fillStyle = colour;
      context.fillRect((i * width) / colours.length, 0, width / colours.length + 1, height);
    });
    return canvas.toDataURL('image/jpeg');
  }, size);
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}
