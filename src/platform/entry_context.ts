import { createContext, useContext } from 'react';
import type { EntryHandle } from './navigation';

export const EntryContext = createContext<EntryHandle | null>(null);

/** The screen, dialog or sheet this component is drawn in; null on the first screen. */
export function useEntry(): EntryHandle | null {
  return useContext(EntryContext);
}
