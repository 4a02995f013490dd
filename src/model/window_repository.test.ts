// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { SqlLite, type MessageRow, type RowId } from '../data/datasources/local_db';
import {
  LocalMessageRepository,
  type MessageRepository,
  type RowsChange,
} from '../data/message_repository';
import { trackedDriver } from '../test/fake_services';
import { Listeners } from '../utils/listeners';
import { WindowRepository } from './window_repository';

/** A repository that records what it was asked and says each write as a local change. */
class RecordingRepository implements MessageRepository {
  readonly calls: string[] = [];
  /**
   * Public, so a test can also send a change that no call here made, such as one with cause
   * 'device'.
   */
  readonly changes = new Listeners<RowsChange>();
  list(): Promise<MessageRow[]> {
    this.calls.push('list');
    // The fixed row has id 9, while the file in these tests numbers its rows from 1, so a list
    // that holds it shows which repository answered.
    return Promise.resolve([{ id: 9, message: 'synced' }]);
  }
  add(message: string): Promise<RowId> {
    this.calls.push(`add ${message}`);
    this.changes.tell({ cause: 'local', added: [9], removed: [] });
    return Promise.resolve(9);
  }
  /**
   * Unlike `add`, this tells no change, so a delete that goes through here leaves a trace in
   * `calls` only.
   */
  delete(id: RowId): Promise<void> {
    this.calls.push(`delete ${String(id)}`);
    return Promise.resolve();
  }
  subscribe(listener: (change: RowsChange) => void): () => void {
    return this.changes.add(listener);
  }
}

/**
 * Subscribes before handing the repository out, so `told` holds the changes in order from the
 * first write on.
 */
function windowRepository() {
  const driver = trackedDriver();
  const repository = new WindowRepository(new LocalMessageRepository(new SqlLite(driver)));
  const told: RowsChange[] = [];
  repository.subscribe((change) => told.push(change));
  return { repository, told };
}

describe('the window’s repository', () => {
  it('reads and writes the file, telling of each write as this window’s', async () => {
    const { repository, told } = windowRepository();
    const id = await repository.add('one');
    await repository.add('two');
    await repository.delete(id);
    expect(await repository.list()).toEqual([{ id: 2, message: 'two' }]);
    expect(told).toEqual([
      { cause: 'local', added: [1], removed: [] },
      { cause: 'local', added: [2], removed: [] },
      { cause: 'local', added: [], removed: [1] },
    ]);
  });

  it('goes through the repository it is given, and back to the file’s, each heard alone', async () => {
    const { repository, told } = windowRepository();
    const synced = new RecordingRepository();
    repository.writeThrough(synced);
    await repository.add('through sync');
    await repository.delete(4);
    expect(await repository.list()).toEqual([{ id: 9, message: 'synced' }]);
    expect(synced.calls).toEqual(['add through sync', 'delete 4', 'list']);
    repository.writeThrough(null);
    // The former one is heard no more; the file's own is again.
    synced.changes.tell({ cause: 'device', added: [5], removed: [] });
    await repository.add('in the file');
    // Id 1 and a single row show that 'through sync' never reached the file: had it been written
    // there too, this message would be row 2.
    expect(await repository.list()).toEqual([{ id: 1, message: 'in the file' }]);
    // Row 9 comes from the add through `synced` and row 1 from the file's. Deleting 4 told
    // nothing, and the change with row 5 came after the switch back.
    expect(told).toEqual([
      { cause: 'local', added: [9], removed: [] },
      { cause: 'local', added: [1], removed: [] },
    ]);
  });

  it('tells what it heard from elsewhere', () => {
    const { repository, told } = windowRepository();
    const change: RowsChange = { cause: 'window', added: [3], removed: [] };
    // `heard` only passes the change on to the listeners, at once, so nothing is awaited and no
    // row 3 has to exist.
    repository.heard(change);
    expect(told).toEqual([change]);
  });
});
