import { startPlatform } from './platform/startup';
import { belongsToHousehold } from './platform/sync/membership_flag';
import { installTapGuard } from './platform/tap_guard';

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
installTapGuard();
startPlatform();
// The screens are most of the code. Loaded after the platform has started, they arrive while the
// SQLite worker is already loading its engine and taking the database lock.
void import('./root');
// A phone in a household syncs from the start; on every other phone no sharing code is loaded.
if (belongsToHousehold()) void import('./models/sharing_model').then(({ SharingModel }) => SharingModel.to.load());
