// Answers what the test sets, and counts the requests.
import type { PersistAnswer, StoragePersistence } from './types';

export class FakeStoragePersistence implements StoragePersistence {
  /** What the next requests answer: an answer, or an error to reject with. */
  answer: PersistAnswer | Error = 'granted';
  requests = 0;

  persist(): Promise<PersistAnswer> {
    this.requests++;
    const answer = this.answer;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}
