// "./../" is not "../" as text, but the same module once resolved.
import { EntryContext } from './../platform/navigation';

export const entry = EntryContext;
