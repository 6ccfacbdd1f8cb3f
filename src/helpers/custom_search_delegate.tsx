import type { Item } from '../db/item';

// Placeholder until search lands.
export class CustomSearchDelegate {
  constructor(
    readonly items: Item[],
    readonly hint = '搜索',
  ) {}
}

export async function showSearch(_delegate: CustomSearchDelegate): Promise<void> {}
