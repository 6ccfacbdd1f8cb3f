/*
 * Creates a React context holding a number, or null without a provider.
 */
import { createContext } from 'react';

export const EntryContext = createContext<number | null>(null);
