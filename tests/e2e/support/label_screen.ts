import type { Page } from './test';

/** The label management screen, found by roles and names as a screen reader would. */
export class LabelScreen {
  constructor(readonly page: Page) {}

  get list() {
    return this.page.getByRole('list', { name: '标签列表' });
  }

  get addButton() {
    return this.page.getByRole('button', { name: '添加标签', exact: true });
  }

  get dialog() {
    return this.page.getByRole('dialog', { name: '标签' });
  }

  get field() {
    return this.dialog.getByRole('textbox', { name: '标签名称' });
  }

  get confirm() {
    return this.dialog.getByRole('button', { name: '确定' });
  }

  handle(name: string) {
    return this.list.getByRole('button', { name: `拖动排序 ${name}`, exact: true });
  }

  entry(name: string) {
    return this.list.getByRole('listitem').filter({ has: this.page.getByRole('button', { name: `拖动排序 ${name}`, exact: true }) });
  }

  /** The tap area of an entry: its name and count. */
  body(name: string) {
    return this.entry(name).getByRole('button', { name: /个物品$/ });
  }

  removeButton(name: string) {
    return this.entry(name).getByRole('button', { name: '删除标签', exact: true });
  }

  async names(): Promise<string[]> {
    const labels = await this.list
      .getByRole('button', { name: /^拖动排序/ })
      .evaluateAll((handles) => handles.map((handle) => handle.getAttribute('aria-label') ?? ''));
    return labels.map((label) => label.slice('拖动排序 '.length));
  }
}
