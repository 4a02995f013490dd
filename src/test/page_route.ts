// A plain page for tests that mount the navigator with one page under what they push.
import type { PageRoute } from '../toolkit/navigator';

export const testPageRoute: PageRoute = {
  builder: () => null,
  maintainState: true,
  fullscreenDialog: false,
  barrierDismissible: false,
  allowSnapshotting: true,
  settings: { name: 'home' },
};
