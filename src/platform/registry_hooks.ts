import { createContext, startTransition, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { registry, type Scope, type ViewModel } from './registry';

/** The registrations of the pushed screen a component is drawn in; null at the root. */
export const ScopeContext = createContext<Scope | null>(null);

/** Binds a view to a model: the component re-renders whenever the model calls `update`. */
export function useModel<T extends ViewModel>(model: T): T {
  useSyncExternalStore(model.subscribe, model.getVersion, model.getVersion);
  return model;
}

/**
 * Like `useModel`, but the re-render after a change is a transition, which React draws in slices
 * that leave the page free to answer a tap in between. For a screen that draws many entries at
 * once when its data arrives; parts of it may show the previous version for a frame.
 */
export function useModelInTransition<T extends ViewModel>(model: T): T {
  const [version, setVersion] = useState(model.getVersion);
  useEffect(() => {
    const redraw = () => startTransition(() => setVersion(model.getVersion()));
    const stop = model.subscribe(redraw);
    // A change between the first drawing and this subscription.
    if (model.getVersion() !== version) redraw();
    return stop;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the version only seeds the check above
  }, [model]);
  return model;
}

/**
 * Registers a model when the component is first built. Inside a pushed screen the registration
 * belongs to that screen and ends when it closes; at the root it lasts for the process.
 */
export function useRegisteredModel<T extends ViewModel>(create: () => T): T {
  const scope = useContext(ScopeContext);
  const [model] = useState(() => registry.put(create(), scope));
  return useModel(model);
}
