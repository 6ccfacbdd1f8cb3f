/*
 * Reaches React's `useState` through two re-exporting modules, `state` and then `hooks`.
 */
import { useState } from '../platform/state';

export const hook = useState;
