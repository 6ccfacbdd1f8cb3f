import type { Item } from '../db/item';

// Placeholder until the entry form lands.
export function ItemSubmitPage(_props: { item?: Item | null }) {
  return <p>物品</p>;
}
