import { describe, expect, it } from 'vitest';
import { DbHelper } from '../../src/db/helper';
import { DateInputMode, Item, ItemProvider, ShelfLifeUnit } from '../../src/db/item';
import { pickLocale, registerRootModels } from '../../src/app';
import { AppModel } from '../../src/models/app_model';
import { LabelModel } from '../../src/models/label_model';
import { registry } from '../../src/platform/registry';
import { settle, useTempDatabase } from './support';

useTempDatabase();

describe('the root registrations', () => {
  it('registers AppModel and LabelModel, and LabelModel starts the first load', async () => {
    registerRootModels();
    expect(registry.isRegistered(AppModel)).toBe(true);
    expect(LabelModel.to.status).toBe('loading');
    await settle();
    expect(LabelModel.to.status).toBe('success');
    expect(LabelModel.to.labels).toHaveLength(13);
  });

  it('keeps the first models on a second build and starts no load', async () => {
    registerRootModels();
    await settle();
    const app = registry.find(AppModel);
    const labels = LabelModel.to;
    const published = labels.value;
    await ItemProvider.insertOrUpdate(
      await new DbHelper().getDb(),
      new Item({ name: '牛奶', dateMode: DateInputMode.expirationDate, shelfLifeUnit: ShelfLifeUnit.day }),
    );

    registerRootModels();
    await settle();
    expect(registry.find(AppModel)).toBe(app);
    expect(LabelModel.to).toBe(labels);
    expect(labels.value).toBe(published);
    expect(labels.allItems).toBe(0);
  });
});

describe('pickLocale', () => {
  it.each([
    ['zh-CN', 'zh-CN'],
    ['zh-TW', 'zh-CN'],
    ['en-US', 'en-US'],
    ['en-GB', 'en-US'],
    ['EN', 'en-US'],
    ['fr-FR', 'zh-CN'],
    ['', 'zh-CN'],
  ])('gives the toolkit captions for %s in %s', (language, expected) => {
    expect(pickLocale(language).dates.code).toBe(expected);
  });
});
