import { LargeButton } from '../widgets/button';

/** The restore part of the backup screen; the restore flow replaces this placeholder. */
export function RestoreSection() {
  return <LargeButton text="从备份恢复" onTap={() => undefined} />;
}
