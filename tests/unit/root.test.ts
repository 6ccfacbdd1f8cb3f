import { describe, expect, it, vi } from 'vitest';
import { ItemStatus } from '../../src/db/item';
import { pickLocale, registerRootModels } from '../../src/app';
import { AppModel } from '../../src/models/app_model';
import { ItemModel } from '../../src/models/item_model';
import { LabelModel } from '../../src/models/label_model';
import { registry, type ViewModel } from '../../src/platform/registry';
import { useTempDatabase } from './support';

useTempDatabase();

describe('the root registrations', () => {
  it('registers AppModel and LabelModel, and LabelModel starts the first load', async () => {
    registerRootModels();
    expect(registry.isRegistered(AppModel)).toBe(true);
    const labels = LabelModel.to;
    expect(labels.status).toBe('loading');
    await labels.loaded();
    expect(labels.status).toBe('success');
    expect(labels.labels).toHaveLength(13);
  });

  it('keeps the first models on a second build', async () => {
    registerRootModels();
    const app = registry.find(AppModel);
    const labels = LabelModel.to;
    registerRootModels();
    expect(registry.find(AppModel)).toBe(app);
    expect(LabelModel.to).toBe(labels);
  });
});

describe('a second registration of a type', () => {
  it.each<[string, () => ViewModel, () => ViewModel]>([
    ['AppModel', () => new AppModel(), () => registry.find(AppModel)],
    ['LabelModel', () => new LabelModel(), () => LabelModel.to],
    ['ItemModel', () => new ItemModel({ status: ItemStatus.all }), () => ItemModel.to],
  ])('of %s keeps the first, which stays as published, and never starts the second', async (_type, create, registered) => {
    const first = registry.put(create());
    if (first instanceof LabelModel || first instanceof ItemModel) await first.loaded();
    const version = first.getVersion();
    const second = create();
    const start = vi.spyOn(second, 'onInit');
    expect(registry.put(second)).toBe(first);
    expect(registered()).toBe(first);
    expect(start).not.toHaveBeenCalled();
    expect(first.getVersion()).toBe(version);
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
