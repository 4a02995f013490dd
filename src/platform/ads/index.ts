export type {
  AdRequest,
  AdSize,
  AdsSdk,
  BannerAd,
  BannerAdListener,
  BannerAdOptions,
  LoadAdError,
  ResponseInfo,
} from './types';
export { DEFAULT_AD_REQUEST } from './types';
