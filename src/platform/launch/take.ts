// A launch's pair taken out as it is read: a sync link's key, which must not stay in the address.
import type { LaunchAddress } from './types';

/**
 * The value of the launch's first pair named `name`, taken out of the address at once with every
 * other pair of that name; null when it has none. The text is as the address had it: the caller
 * checks it.
 */
export function takeLaunchValue(launch: LaunchAddress, name: string): string | null {
  const value = launch.query().get(name);
  if (value !== null) launch.remove([name]);
  return value;
}
