// A plain page for tests that mount the navigator with one page under what they push.
import { pageRoute } from '../toolkit/navigator';

export const testPageRoute = pageRoute(() => null, { name: 'home' });
