import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { startPlatform } from './platform/startup';
import { PlatformGate } from './widgets/blocking_screen';

/** The browser's counterpart of a transparent status bar: the bar takes the white of the app bars. */
function setSystemOverlayStyle(): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  meta.content = '#ffffff';
}

setSystemOverlayStyle();
startPlatform();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <PlatformGate>
      <MyApp />
    </PlatformGate>
  </StrictMode>,
);
