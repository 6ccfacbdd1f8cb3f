import { startTransition, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { navigation } from '../platform/navigation';
import { errorText, log } from '../platform/log';
import { whenIdle } from '../platform/idle';
import { screens } from './screens';

/**
 * Each lazy screen drawn once, unseen, in idle time after home is up: its chunk evaluated, its
 * components' code run, its styles inserted and its texts laid out, so that its first opening costs what a later one
 * does. What is drawn builds no model and reads nothing; it is inert and hidden from assistive
 * technology, takes no focus and adds no history entry. One screen per idle callback, each drawn
 * as a transition, which React renders in slices and gives way to any input; then all of it goes.
 */
const STEPS: (() => Promise<ReactNode>)[] = [
  async () => {
    const { Rehearsal } = await screens.itemSubmit();
    return <Rehearsal />;
  },
  async () => {
    const { Rehearsal } = await screens.itemList();
    return <Rehearsal />;
  },
  async () => {
    const { SearchRehearsal, CustomSearchDelegate } = await screens.search();
    return <SearchRehearsal delegate={{ appBarTheme: CustomSearchDelegate.prototype.appBarTheme, hint: '搜索' }} />;
  },
  async () => {
    const [{ CalendarRehearsal }, calendar] = await Promise.all([screens.itemSubmit(), screens.calendar()]);
    return <CalendarRehearsal calendar={calendar} />;
  },
  async () => {
    const { Rehearsal } = await screens.labels();
    return <Rehearsal />;
  },
];

/**
 * Laid out at the window's size but never painted: a screen's first layout also finds its fonts
 * at each size and weight and shapes its texts, which costs a phone as much as its code does.
 */
const HIDDEN = { position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', visibility: 'hidden', pointerEvents: 'none', contain: 'strict', zIndex: -1 } as const;

export function Rehearsals({ start }: { start: boolean }) {
  const [step, setStep] = useState<{ index: number; node: ReactNode } | null>(null);
  const [done, setDone] = useState(false);
  const index = step ? step.index + 1 : 0;
  useEffect(() => {
    if (!start || done) return;
    let live = true;
    whenIdle(() => {
      if (index >= STEPS.length) {
        setDone(true);
        return;
      }
      STEPS[index]().then(
        (node) => live && startTransition(() => setStep({ index, node })),
        (error: unknown) => {
          // The screen simply pays for its first drawing when it is opened.
          log(`rehearsing a screen failed: ${errorText(error)}`);
          if (live) setStep({ index, node: null });
        },
      );
    });
    return () => void (live = false);
  }, [start, done, index]);
  // A real screen over home is drawn for real: a rehearsal beside it would only double what it
  // puts into the document outside its own tree (the label list's live region for drags).
  const covered = useSyncExternalStore(navigation.subscribe, () => navigation.getSnapshot().length > 0);
  if (done || covered || !step?.node) return null;
  return (
    <div inert aria-hidden style={HIDDEN}>
      {step.node}
    </div>
  );
}
