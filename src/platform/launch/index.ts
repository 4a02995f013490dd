export type { LaunchAddress } from './types';
export { takeLaunchValue } from './take';
