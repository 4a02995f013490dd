// The SDK's plain values (response information, load errors) and their text forms, shared by the
// browser layer and the fake.
import type { AdSize, LoadAdError, ResponseInfo } from './types';

export class AdResponseInfo implements ResponseInfo {
  readonly responseId: string | null;
  readonly adapterName: string;
  readonly loadTimeMs: number;

  constructor(responseId: string | null, adapterName: string, loadTimeMs: number) {
    this.responseId = responseId;
    this.adapterName = adapterName;
    this.loadTimeMs = loadTimeMs;
  }

  toString(): string {
    return `ResponseInfo(responseId: ${this.responseId ?? 'none'}, adapter: ${this.adapterName}, loadTimeMs: ${this.loadTimeMs})`;
  }
}

export class AdLoadError implements LoadAdError {
  readonly code: number;
  readonly domain: string;
  readonly message: string;
  readonly responseInfo: ResponseInfo | null;

  constructor(code: number, domain: string, message: string, responseInfo: ResponseInfo | null) {
    this.code = code;
    this.domain = domain;
    this.message = message;
    this.responseInfo = responseInfo;
  }

  toString(): string {
    const info = this.responseInfo ? this.responseInfo.toString() : 'none';
    return `LoadAdError(code: ${this.code}, domain: ${this.domain}, message: ${this.message}, responseInfo: ${info})`;
  }
}

/** The text form of a banner, the same for every implementation. */
export function bannerText(adUnitId: string, size: AdSize): string {
  return `BannerAd(adUnitId: ${adUnitId}, size: ${size.width}x${size.height})`;
}
