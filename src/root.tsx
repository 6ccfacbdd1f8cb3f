import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { PlatformGate } from './widgets/blocking_screen';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <PlatformGate>
      <MyApp />
    </PlatformGate>
  </StrictMode>,
);
