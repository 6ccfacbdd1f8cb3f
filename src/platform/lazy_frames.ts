import { lazy } from 'react';
import type { Frame as FrameComponent } from './layer_frames';

/** The frame once loaded, so a dialog opened after the load draws at once instead of suspending. */
export let loadedFrame: typeof FrameComponent | null = null;
let framesLoading: Promise<unknown> | null = null;

/**
 * Loads the frames of dialogs and sheets (the toolkit's modal, focus trap and transitions), which
 * home never needs. Screens that open a dialog or a sheet load them with their own code, so a
 * dialog opens in the same frame as its tap; a failed load is forgotten, so the next try loads again.
 */
export function loadLayerFrames(): Promise<unknown> {
  framesLoading ??= import('./layer_frames').then(
    (frames) => (loadedFrame = frames.Frame),
    (error: unknown) => {
      framesLoading = null;
      throw error;
    },
  );
  return framesLoading;
}

export const LazyFrame = lazy(() => loadLayerFrames().then(() => ({ default: loadedFrame! })));
