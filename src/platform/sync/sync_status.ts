/** How a household's syncing goes, in the four states a person sees; says it without the sync code. */
type SyncState = 'synced' | 'syncing' | 'offline' | 'failed';

export interface SyncStatus {
  state: SyncState;
  /** Why syncing failed, in words; null unless `state` is failed. */
  reason: string | null;
  /** When the relay last acknowledged everything this phone had (ms since the epoch). */
  lastSynced: number | null;
}

export function statusText({ state, reason }: SyncStatus): string {
  switch (state) {
    case 'synced':
      return '已同步';
    case 'syncing':
      return '正在同步…';
    case 'offline':
      return '离线，恢复网络后自动同步';
    case 'failed':
      return `同步失败：${reason ?? ''}`;
  }
}
