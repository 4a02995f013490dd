// Records every line, for tests to read.
import type { LogService } from './types';

export class FakeLogService implements LogService {
  readonly developerLines: string[] = [];
  readonly consoleLines: string[] = [];
  developer(text: string): void {
    this.developerLines.push(text);
  }
  console(text: string): void {
    this.consoleLines.push(text);
  }
}
