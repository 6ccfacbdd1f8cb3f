import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { MyTheme } from './helpers/my_theme';
import { PlatformGate } from './widgets/blocking_screen';

const root = createRoot(document.getElementById('root')!);
// As a transition React draws the first screen in slices, between which the page stays free to
// answer input, rather than in one long task.
startTransition(() =>
  root.render(
    <StrictMode>
      <PlatformGate theme={MyTheme.data}>
        <MyApp />
      </PlatformGate>
    </StrictMode>,
  ),
);
