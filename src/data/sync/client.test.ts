// @vitest-environment node
import { describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { FakeSyncService } from '../../platform/sync/fake';
import { trackedDriver } from '../../test/fake_services';
import { SqlLite } from '../datasources/local_db';
import { SyncClient } from './client';
import { deriveSyncSecrets, makeSyncKey } from './keys';
import { pushEntry } from '../../test/sync_entries';
import { ENTRIES_ARRAY } from './synced_repository';

/**
 * Adds the rows through a plain store before sync starts, so a seeded text stands for a row that
 * predates sync and must get its entry when the client opens the file. No event is emitted here:
 * the returned client is still connecting, and the test drives the channel from there.
 */
async function start(texts: readonly string[] = []) {
  const driver = trackedDriver();
  for (const text of texts) await new SqlLite(driver).addMessage(text);
  const service = new FakeSyncService();
  const key = makeSyncKey();
  const client = await SyncClient.start({ driver, service, key });
  const channel = service.channels[0];
  if (!channel) throw new Error('no channel was opened');
  return { driver, service, key, client, channel };
}

/** Waits for the store's work queued so far: its turns run in order. */
const settle = (client: SyncClient) => client.messages.reconcile();

describe('SyncClient', () => {
  it('opens the list by its derived name and token, with the rows that were there', async () => {
    const { client, channel, key } = await start(['kept']);
    const secrets = await deriveSyncSecrets(key);
    expect(channel.options).toMatchObject({
      url: 'ws://sync.test/sync',
      name: secrets.documentName,
      token: secrets.token,
    });
    // The channel's document is filled from the repository before the channel opens, so the entry
    // of the seeded row is in it with no server event needed.
    expect(channel.options.document.getArray(ENTRIES_ARRAY).length).toBe(1);
    expect(client.state).toEqual({ kind: 'connecting' });
    client.stop();
    expect(channel.closed).toBe(true);
    expect(client.state).toEqual({ kind: 'off' });
  });

  it('counts local changes as waiting until the server acknowledges them', async () => {
    const { client, channel } = await start();
    channel.emit({ type: 'offline' });
    const id = await client.messages.add('one');
    await client.messages.add('two');
    await client.messages.delete(id);
    expect(channel.sent).toHaveLength(3);
    // Two adds and one delete make 3: the delete is a change of its own and does not cancel the
    // add it undoes.
    expect(client.state).toEqual({ kind: 'offline', waiting: 3 });
    // A retry after the loss stays "offline" until it succeeds.
    channel.emit({ type: 'connecting' });
    expect(client.state).toEqual({ kind: 'offline', waiting: 3 });
    channel.emit({ type: 'synced' });
    channel.emit({ type: 'acknowledged' });
    // The acknowledgement is written in a turn of the store's queue, so the count falls to 0 only
    // after that turn. It covers all three changes at once, being made for the newest update that
    // the channel's document holds.
    await settle(client);
    expect(client.state).toEqual({ kind: 'synced' });
    expect(client.waiting).toBe(0);
  });

  describe('a delete that the server makes too while it is on its way', () => {
    // Another device's delete of the same entry reaches the channel's document while this
    // device's own delete is being written: the document then gains nothing from it and sends
    // nothing, so no confirmation will come for it.
    async function race(alsoWaiting: boolean) {
      const started = await start(['both delete it']);
      const { client, channel, driver } = started;
      channel.emit({ type: 'synced' });
      channel.emit({ type: 'acknowledged' });
      await settle(client);
      const [row] = await new SqlLite(driver).getMessages();
      // A replica built from the channel's own state, so that its delete hits the very item that
      // the device deletes.
      const remote = new Y.Doc();
      Y.applyUpdate(remote, Y.encodeStateAsUpdate(channel.options.document));
      if (!row || remote.getArray(ENTRIES_ARRAY).length !== 1) throw new Error('no row');
      if (alsoWaiting) await client.messages.add('not yet on the server');
      const sent = channel.sent.length;
      // Not awaited, on purpose: the other device's delete must reach the channel's document
      // before this one is handed over. An await here would let the local delete arrive first and
      // be sent, and there would be no race.
      const deleted = client.messages.delete(row.id);
      remote.getArray(ENTRIES_ARRAY).delete(0, 1);
      channel.receive(Y.encodeStateAsUpdate(remote));
      await deleted;
      await settle(client);
      expect(channel.sent).toHaveLength(sent);
      expect(await new SqlLite(driver).getMessages()).toHaveLength(alsoWaiting ? 1 : 0);
      return started;
    }

    it('waits no longer', async () => {
      const { client } = await race(false);
      // Nothing else was unconfirmed, so the client acknowledged the delete itself when the
      // document took no change from it.
      expect(client.waiting).toBe(0);
    });

    it('waits with an earlier change that is unconfirmed, and is confirmed with it', async () => {
      const { client, channel } = await race(true);
      // The add is still unconfirmed, so the delete may not be acknowledged alone: that would
      // confirm the add with it, as an acknowledgement covers what came before. Hence 2, the add
      // and the delete.
      expect(client.waiting).toBe(2);
      channel.emit({ type: 'acknowledged' });
      await settle(client);
      expect(client.waiting).toBe(0);
    });
  });

  it('writes what the server sends to the file, and tells its listeners', async () => {
    const { client, channel, driver, key } = await start(['local']);
    let told = 0;
    client.subscribe(() => told++);
    const remote = new Y.Doc();
    const { textKey } = await deriveSyncSecrets(key);
    await pushEntry(remote, textKey, 'remote', 1);
    channel.receive(Y.encodeStateAsUpdate(remote));
    // The client passes the update to the file without waiting for it, so the rows can be read
    // only after the queue has run.
    await settle(client);
    expect((await new SqlLite(driver).getMessages()).map((r) => r.message)).toEqual([
      'local',
      'remote',
    ]);
    expect(told).toBeGreaterThan(0);
    // The server's own update is not sent back to it.
    expect(channel.sent).toHaveLength(0);
  });

  it('shows a refusal with its reason', async () => {
    const { client, channel } = await start();
    channel.emit({ type: 'refused', reason: 'permission denied' });
    expect(client.state).toEqual({ kind: 'refused', reason: 'permission denied' });
  });
});
