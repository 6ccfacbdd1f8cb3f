import { isValid } from 'date-fns';
import { DbHelper } from '../db/helper';
import { DateInputMode, Item, ItemProvider, ShelfLifeUnit } from '../db/item';
import { Label, LabelProvider } from '../db/label';
import { errorText, inBackground, log } from '../platform/log';
import type { EntryHandle } from '../platform/navigation';
import { ViewModel } from '../platform/registry';
import { requestPersistentStorage } from '../platform/storage';
import { showToast } from '../platform/toast';
import { SAVE_FAILED, writeFailureText } from './failures';
import { isSamePicture, removePicture, storePicture } from './pictures';

export const NO_LABEL = '请选择至少一个标签';
export const NO_NAME = '请输入物品名称';
export const NO_SHELF_LIFE = '请输入保质期';
export const SHELF_LIFE_OUT_OF_RANGE = '保质期超出范围';
/** Said under the shelf-life field while it has dropped what was not a digit. */
export const SHELF_LIFE_DIGITS_ONLY = '只能输入整数';

/**
 * The production date moved on by the shelf life, at local midnight. Month and year overflow the
 * way the calendar does (31 January + 1 month is 3 March); days are calendar days, so a
 * daylight-saving change cannot move the result by one.
 */
function expirationDateOf(productDate: Date, shelfLife: number, unit: ShelfLifeUnit): Date {
  const year = productDate.getFullYear();
  const month = productDate.getMonth();
  const day = productDate.getDate();
  // setFullYear, unlike the Date constructor, does not read years below 100 as 19xx.
  const result = new Date(2000, 0, 1);
  switch (unit) {
    case ShelfLifeUnit.year:
      result.setFullYear(year + shelfLife, month, day);
      break;
    case ShelfLifeUnit.month:
      result.setFullYear(year, month + shelfLife, day);
      break;
    case ShelfLifeUnit.day:
      result.setFullYear(year, month, day + shelfLife);
      break;
  }
  return result;
}

const INT64_MAX = 9223372036854775807n;

/** The shelf life a text of digits stands for: absent when empty or too large for a 64-bit integer. */
function readShelfLife(digits: string): number | null {
  if (digits === '' || BigInt(digits) > INT64_MAX) return null;
  return Number(digits);
}

/** The store writes four-digit years only. */
function storable(date: Date): boolean {
  return isValid(date) && date.getFullYear() >= 1 && date.getFullYear() <= 9999;
}

/** The entry screen's model: the item being entered, the labels it can carry, and its submission. */
export class ItemSubmitModel extends ViewModel {
  readonly item: Item;
  allLabels: Label[] = [];
  /** The picture the stored item refers to; its copy goes once a save has replaced it. */
  private savedPic: string | null;
  private submitting = false;
  /** The shelf-life field's text as typed, beside the number it stands for in the item ("007", or 25 digits that stand for none). */
  private shelfLifeDigits: string;
  /**
   * Whether the shelf-life field has dropped what was not a digit since it was last empty or left:
   * the form says so under the field, so "1.5" is never silently read as 15.
   */
  shelfLifeDropped = false;

  constructor(item: Item) {
    super();
    this.item = item;
    const now = new Date();
    item.dateMode ??= DateInputMode.productDate;
    item.productDate ??= now;
    item.expirationDate ??= now;
    item.createDate ??= now;
    item.shelfLife ??= 1;
    item.shelfLifeUnit ??= ShelfLifeUnit.year;
    item.labels ??= [];
    this.shelfLifeDigits = item.shelfLife === null ? '' : String(item.shelfLife);
    this.savedPic = item.pic;
    this.labelsLoaded = this.loadAllLabels();
    inBackground(this.labelsLoaded, 'loading the labels');
  }

  /** Settles once the form's labels are loaded; rejects with the reason when they could not be. */
  readonly labelsLoaded: Promise<void>;

  async loadAllLabels(): Promise<void> {
    const db = await new DbHelper().getDb();
    this.allLabels = await LabelProvider.getAll(db);
    this.update();
  }

  /** Chosen labels are recognised by id: an edited item's labels are other records than `allLabels`. */
  get unSelectedLabels(): Label[] {
    const chosen = new Set((this.item.labels ?? []).map((label) => label.id));
    return this.allLabels.filter((label) => !chosen.has(label.id));
  }

  selectLabel(label: Label): void {
    (this.item.labels ??= []).push(label);
    this.update();
  }

  deselectLabel(index: number): void {
    this.item.labels?.splice(index, 1);
    this.update();
  }

  /** The name field's whole text. */
  get name(): string {
    return this.item.name ?? '';
  }

  set name(text: string) {
    this.item.name = text;
    this.update();
  }

  /** The shelf-life field's text. Only digits are admitted, typed or pasted; the item gets the number they stand for, or none. */
  get shelfLifeText(): string {
    return this.shelfLifeDigits;
  }

  set shelfLifeText(text: string) {
    const digits = text.replace(/[^0-9]/g, '');
    if (digits !== text) this.shelfLifeDropped = true;
    else if (digits === '') this.shelfLifeDropped = false;
    this.shelfLifeDigits = digits;
    this.item.shelfLife = readShelfLife(digits);
    this.update();
  }

  /** A paste into the shelf-life field that is not a whole number: the field stays as it was and says why. */
  refuseShelfLifePaste(): void {
    this.shelfLifeDropped = true;
    this.update();
  }

  /** The shelf-life field lost the focus: what it dropped is old news. */
  leaveShelfLife(): void {
    if (!this.shelfLifeDropped) return;
    this.shelfLifeDropped = false;
    this.update();
  }

  set productDate(date: Date) {
    this.item.productDate = date;
    this.update();
  }

  set expirationDate(date: Date) {
    this.item.expirationDate = date;
    this.update();
  }

  get shelfLifeUnit(): ShelfLifeUnit {
    return this.item.shelfLifeUnit ?? ShelfLifeUnit.year;
  }

  set shelfLifeUnit(unit: ShelfLifeUnit) {
    this.item.shelfLifeUnit = unit;
    this.update();
  }

  get picPath(): string | null {
    return this.item.pic;
  }

  set picPath(path: string | null | undefined) {
    this.item.pic = path ?? null;
    this.update();
  }

  get dateInputMode(): DateInputMode {
    return this.item.dateMode ?? DateInputMode.productDate;
  }

  set dateInputMode(mode: DateInputMode) {
    this.item.dateMode = mode;
    this.update();
  }

  /** Whether a submission runs: the form shows it on 提交. */
  get saving(): boolean {
    return this.submitting;
  }

  /**
   * Checks, derives, stores and closes `screen`; a second tap while one submission runs is ignored,
   * and so is the user's back, so that a save that fails finds the form still open with what was
   * typed. Never fails: a save that did not happen is said in a toast and the form stays as it was.
   */
  async onSubmit(screen: Pick<EntryHandle, 'close'> & Partial<Pick<EntryHandle, 'hold'>>): Promise<void> {
    if (this.submitting) return;
    this.submitting = true;
    this.update();
    const work = this._submit(screen);
    screen.hold?.(work);
    try {
      await work;
    } catch (error) {
      log(`saving the item failed: ${errorText(error)}`);
      showToast(writeFailureText(error, SAVE_FAILED), { position: 'center' });
    } finally {
      this.submitting = false;
      this.update();
    }
  }

  private async _submit(screen: Pick<EntryHandle, 'close'>): Promise<void> {
    const item = this.item;
    if (!item.labels || item.labels.length === 0) {
      showToast(NO_LABEL, { position: 'center' });
      return;
    }
    if (!item.name) {
      showToast(NO_NAME, { position: 'center' });
      return;
    }
    const derive = item.dateMode === DateInputMode.productDate;
    if (derive && item.shelfLife === null) {
      // Digits that stand for no number are too many, not none.
      const tooLarge = this.shelfLifeDigits !== '' && readShelfLife(this.shelfLifeDigits) === null;
      showToast(tooLarge ? SHELF_LIFE_OUT_OF_RANGE : NO_SHELF_LIFE, { position: 'bottom' });
      return;
    }
    if (derive) {
      const expiration = expirationDateOf(item.productDate ?? new Date(), item.shelfLife ?? 0, item.shelfLifeUnit ?? ShelfLifeUnit.year);
      if (!storable(expiration)) {
        showToast(SHELF_LIFE_OUT_OF_RANGE, { position: 'bottom' });
        return;
      }
      item.expirationDate = expiration;
    }
    // A retry after a failed write finds the copy already in the pictures folder and copies nothing.
    if (item.pic) item.pic = await this._storePicture(item.pic);

    // A failed write leaves the id as it was, so the next try of a new item inserts it.
    const db = await new DbHelper().getDb();
    await ItemProvider.insertOrUpdate(db, item);
    // The item is stored: nothing below may report the save as failed, or a retry would store it twice.
    // Once something is worth keeping, ask the browser not to evict it.
    inBackground(requestPersistentStorage(), 'asking for persistent storage');
    const replaced = this.savedPic;
    this.savedPic = item.pic;
    // Never fails: a copy that cannot be removed is only waste.
    if (!isSamePicture(replaced, item.pic)) await removePicture(replaced);

    // The counts and the open list reload on the store's announcement of the save.
    screen.close();
  }

  /**
   * The picture's path in the pictures folder. A new picture that cannot be copied there fails the
   * save: the camera folder is temporary, so an item must never be stored pointing into it. A
   * picture the stored item already had is kept as it was if it cannot be copied, so that an item
   * from older data whose file is gone can still be edited.
   */
  private async _storePicture(pic: string): Promise<string> {
    try {
      return await storePicture(pic);
    } catch (error) {
      log(`storing picture ${pic} failed: ${errorText(error)}`);
      if (this.item.id !== null && isSamePicture(pic, this.savedPic)) return pic;
      throw error;
    }
  }
}
