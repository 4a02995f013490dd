// A toast service for tests: it records every request and shows nothing.
import type { ToastService, ToastStyle } from './types';

/** One request, as the service received it. */
export interface ToastRequest extends ToastStyle {
  readonly text: string;
}

export class FakeToastService implements ToastService {
  /** Every request, in order. */
  readonly requests: ToastRequest[] = [];
  /** When set, requests from now on are recorded and then reject with this error. */
  failure: Error | null = null;

  /** The texts of the requests, in order. */
  get texts(): string[] {
    return this.requests.map((request) => request.text);
  }

  show(text: string, style: ToastStyle): Promise<void> {
    this.requests.push({
      text,
      backgroundColor: style.backgroundColor,
      textColor: style.textColor,
    });
    return this.failure ? Promise.reject(this.failure) : Promise.resolve();
  }
}
