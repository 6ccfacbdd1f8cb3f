import { ItemStatus } from '../models/records';

/** The name of each status, on its home card and as the title of its list. */
export const STATUS_TITLES: Record<ItemStatus, string> = {
  [ItemStatus.all]: '全部',
  [ItemStatus.inDate]: '状态良好',
  [ItemStatus.nearDate]: '即将过期',
  [ItemStatus.outDate]: '已经过期',
};
