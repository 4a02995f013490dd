// In the browser the developer log is the console at debug level, the console itself its log level.
import type { LogService } from './types';

export class WebLogService implements LogService {
  developer(text: string): void {
    console.debug(text);
  }
  console(text: string): void {
    console.log(text);
  }
}
