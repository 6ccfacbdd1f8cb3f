/*
 * Calls the toast at module load, so importing the store runs it.
 */
import { showToast } from './../platform/toast';

export const told = showToast('已保存');
