import { isValid, startOfDay } from 'date-fns';
import { addPeriod, lastDayOfMonth } from '../db/expiry';
import { DbHelper } from '../db/helper';
import { ItemOpenings } from '../db/item_openings';
import { DateInputMode, Item, ItemProvider, ShelfLifeUnit } from '../db/item';
import { Label, LabelProvider } from '../db/label';
import { errorText, inBackground, log } from '../platform/log';
import type { EntryHandle } from '../platform/navigation';
import type { Database } from '../platform/sqlite';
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

/**
 * The form's fields in the groups a person edits together: the dates and the shelf life work each
 * other out, and so do the opening's date and period. Another phone's edit of a group the person
 * left alone is taken on 提交; a group the person touched keeps what they entered, whole.
 */
const FIELD_GROUPS = [
  ['name'],
  ['pic'],
  ['dateMode', 'productDate', 'expirationDate', 'shelfLife', 'shelfLifeUnit', 'monthOnly'],
  ['openedDate', 'openedLife', 'openedLifeUnit'],
] as const satisfies readonly (readonly (keyof Item)[])[];
/** Stored fields the form does not show: always the stored ones. */
const HIDDEN_FIELDS = ['remark', 'creatorId', 'createDate'] as const satisfies readonly (keyof Item)[];

type FormField = (typeof FIELD_GROUPS)[number][number];
type FieldValues = Partial<Record<FormField, unknown>>;

function valuesOf(item: Item): FieldValues {
  const values: FieldValues = {};
  for (const group of FIELD_GROUPS) for (const field of group) values[field] = item[field];
  return values;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return (a ?? null) === (b ?? null);
}

function sameGroup(group: readonly FormField[], a: FieldValues, b: FieldValues): boolean {
  return group.every((field) => sameValue(a[field], b[field]));
}

function labelIds(item: Item): Set<string | null> {
  return new Set((item.labels ?? []).map((label) => label.id));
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
  /** The period-after-opening field's text as typed, kept the same way. */
  private openedLifeDigits: string;
  /** As `shelfLifeDropped`, for the period after opening, which filters the same way. */
  openedLifeDropped = false;
  /** The opened date chosen before "未开封" was tapped, shown again if "已开封" is tapped back. */
  private hiddenOpenedDate: Date | null = null;
  /** Counts the lookups of a period from an item of the same name; only the latest may fill it. */
  private periodLookups = 0;
  private periodLookup: Promise<void> = Promise.resolve();
  /**
   * An edited item as it was stored when the form opened, and as the form first showed it (with
   * its empty fields filled): what tells the person's own changes from another phone's. The form
   * never reloads under the person's fingers; `_takeEditsFromElsewhere` merges on 提交.
   */
  private readonly storedAtOpen: { values: FieldValues; labels: Set<string | null> } | null;
  private readonly shownAtOpen: FieldValues;

  constructor(item: Item) {
    super();
    this.item = item;
    this.storedAtOpen = item.id === null ? null : { values: valuesOf(item), labels: labelIds(item) };
    const now = new Date();
    item.dateMode ??= DateInputMode.productDate;
    item.productDate ??= now;
    item.expirationDate ??= now;
    item.createDate ??= now;
    item.shelfLife ??= 1;
    item.shelfLifeUnit ??= ShelfLifeUnit.year;
    item.labels ??= [];
    item.openedLifeUnit ??= ShelfLifeUnit.month;
    this.shelfLifeDigits = item.shelfLife === null ? '' : String(item.shelfLife);
    this.openedLifeDigits = item.openedLife === null ? '' : String(item.openedLife);
    this.savedPic = item.pic;
    this.shownAtOpen = valuesOf(item);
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
    this.item.monthOnly = false;
    this.update();
  }

  /** Whether the stated expiry is a whole month; shown as the month alone. */
  get monthOnly(): boolean {
    return this.item.monthOnly === true;
  }

  /** A whole month picked as the expiry: the item keeps its last day. */
  set expirationMonth(date: Date) {
    this.item.expirationDate = lastDayOfMonth(date);
    this.item.monthOnly = true;
    this.update();
  }

  /** "已开封" or "未开封". */
  get opened(): boolean {
    return this.item.openedDate !== null;
  }

  /**
   * Opening shows today as the opened date (or the one chosen before, if the choice went back and
   * forth) and, when the item has no period yet, looks for one that was used for the same name.
   */
  set opened(opened: boolean) {
    if (opened === this.opened) return;
    if (opened) {
      this.item.openedDate = this.hiddenOpenedDate ?? startOfDay(new Date());
      if (this.item.openedLife === null) {
        this.periodLookup = this._fillPeriodFromSameName();
        inBackground(this.periodLookup, 'looking up a period after opening');
      }
    } else {
      this.hiddenOpenedDate = this.item.openedDate;
      this.item.openedDate = null;
    }
    this.update();
  }

  set openedDate(date: Date) {
    this.item.openedDate = date;
    this.update();
  }

  /** The earliest and latest opened dates the calendar offers: never before production, never after today. */
  get openedDateRange(): { min: Date | null; max: Date } {
    const produced = this.dateInputMode === DateInputMode.productDate ? this.item.productDate : null;
    return { min: produced ? startOfDay(produced) : null, max: startOfDay(new Date()) };
  }

  /** The period-after-opening field's text, filtered like the shelf life's. */
  get openedLifeText(): string {
    return this.openedLifeDigits;
  }

  set openedLifeText(text: string) {
    const digits = text.replace(/[^0-9]/g, '');
    if (digits !== text) this.openedLifeDropped = true;
    else if (digits === '') this.openedLifeDropped = false;
    this.openedLifeDigits = digits;
    this.item.openedLife = readShelfLife(digits);
    this.update();
  }

  /** A pasted text that is no whole number leaves the field as it was, and the field says why. */
  refuseOpenedLifePaste(): void {
    this.openedLifeDropped = true;
    this.update();
  }

  leaveOpenedLife(): void {
    if (!this.openedLifeDropped) return;
    this.openedLifeDropped = false;
    this.update();
  }

  get openedLifeUnit(): ShelfLifeUnit {
    return this.item.openedLifeUnit ?? ShelfLifeUnit.month;
  }

  set openedLifeUnit(unit: ShelfLifeUnit) {
    this.item.openedLifeUnit = unit;
    this.update();
  }

  /** Settles once the latest lookup of a period for "已开封" has filled it or found none. */
  periodLookedUp(): Promise<void> {
    return this.periodLookup.catch(() => undefined);
  }

  /** People reopen the same cream and the same milk: the period of the last one opened under this exact name. */
  private async _fillPeriodFromSameName(): Promise<void> {
    const lookup = ++this.periodLookups;
    const name = this.item.name ?? '';
    if (name === '') return;
    const found = await ItemOpenings.latestLife(await new DbHelper().getDb(), name, this.item.id);
    // The person may have typed a period, or gone back to "未开封", while the lookup ran.
    if (!found || lookup !== this.periodLookups || !this.opened || this.openedLifeDigits !== '') return;
    this.openedLifeDigits = String(found.life);
    this.item.openedLife = found.life;
    this.item.openedLifeUnit = found.unit;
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
    const db = await new DbHelper().getDb();
    await this._takeEditsFromElsewhere(db);
    await this._followChosenLabels(db);
    if (!item.labels || item.labels.length === 0) {
      // The labels offered may have changed elsewhere meanwhile: offer those there are now.
      await this.loadAllLabels();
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
      // The calendar's rule, which the period after opening follows too.
      const expiration = addPeriod(item.productDate ?? new Date(), item.shelfLife ?? 0, item.shelfLifeUnit ?? ShelfLifeUnit.year);
      if (!storable(expiration)) {
        showToast(SHELF_LIFE_OUT_OF_RANGE, { position: 'bottom' });
        return;
      }
      item.expirationDate = expiration;
    }
    // A production date moved later takes an earlier opened date along: nothing is opened before it is made.
    const earliestOpened = this.openedDateRange.min;
    if (item.openedDate !== null && earliestOpened !== null && item.openedDate < earliestOpened) item.openedDate = earliestOpened;
    // A retry after a failed write finds the copy already in the pictures folder and copies nothing.
    if (item.pic) item.pic = await this._storePicture(item.pic);

    // A failed write leaves the id as it was, so the next try of a new item inserts it. An edited
    // item is stored under its id even if another phone deleted it meanwhile: nothing typed is lost.
    if (item.id === null) await ItemProvider.insertOrUpdate(db, item);
    else await ItemProvider.saveUnderId(db, item);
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
   * Another phone may have edited the item while this form was open (its edit arrives like a local
   * write, which the form does not follow). Groups of fields the person left alone take the stored
   * values where those changed meanwhile, and so does each label the person neither added nor
   * removed; what the person changed stays. Saving the form as it was opened would otherwise write
   * the older values over the other phone's edit, as if typed here. An item deleted meanwhile keeps
   * everything the form holds and is stored again.
   */
  private async _takeEditsFromElsewhere(db: Database): Promise<void> {
    const before = this.storedAtOpen;
    if (before === null || this.item.id === null) return;
    const now = await ItemProvider.getById(db, this.item.id);
    if (now === null) return;
    const item = this.item as unknown as Record<string, unknown>;
    for (const field of HIDDEN_FIELDS) item[field] = now[field];
    const stored = valuesOf(now);
    const form = valuesOf(this.item);
    for (const group of FIELD_GROUPS) {
      if (!sameGroup(group, form, this.shownAtOpen) || sameGroup(group, stored, before.values)) continue;
      for (const field of group) {
        item[field] = stored[field];
        // The group now stands as stored, untouched by the person.
        before.values[field] = stored[field];
        this.shownAtOpen[field] = stored[field];
      }
    }
    this.shelfLifeDigits = this.item.shelfLife === null ? '' : String(this.item.shelfLife);
    this.openedLifeDigits = this.item.openedLife === null ? '' : String(this.item.openedLife);

    const chosen = labelIds(this.item);
    const storedLabels = labelIds(now);
    const untouched = (id: string | null) => chosen.has(id) === before.labels.has(id);
    const kept = (this.item.labels ?? []).filter((label) => !untouched(label.id) || storedLabels.has(label.id));
    const added = (now.labels ?? []).filter((label) => untouched(label.id) && !chosen.has(label.id));
    for (const id of new Set([...chosen, ...storedLabels, ...before.labels])) {
      if (!untouched(id)) continue;
      if (storedLabels.has(id)) before.labels.add(id);
      else before.labels.delete(id);
    }
    this.item.labels = [...kept, ...added];
    this.update();
  }

  /**
   * A chosen label deleted on another phone while the form was open leaves the form, so the item is
   * never stored with fewer labels than the form shows (none, even); one renamed there shows its new
   * name.
   */
  private async _followChosenLabels(db: Database): Promise<void> {
    const chosen = this.item.labels ?? [];
    const ids = chosen.flatMap((label) => (label.id === null ? [] : [label.id]));
    const names = await LabelProvider.namesByIds(db, ids);
    const following = chosen.flatMap((label) => {
      if (label.id === null || !names.has(label.id)) return [];
      const name = names.get(label.id)!;
      return [name === label.name ? label : new Label({ ...label, name })];
    });
    if (following.length === chosen.length && following.every((label, i) => label === chosen[i])) return;
    this.item.labels = following;
    this.update();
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
