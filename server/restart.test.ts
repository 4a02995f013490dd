// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { device, newList, type Device } from './test_clients';
import { serveProcess, type ServerProcess } from './test_services';

let dir: string;
const devices: Device[] = [];
const running: ServerProcess[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'clipnest-restart-'));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Clipnest</title>');
});

afterAll(async () => {
  for (const d of devices) d.close();
  await Promise.all(running.map((server) => server.kill()));
  rmSync(dir, { recursive: true, force: true });
});

/** `npm run serve` as a process of its own, as a host runs it. */
async function serve(port: number): Promise<ServerProcess> {
  const server = await serveProcess({
    PORT: String(port),
    SERVE_DIR: join(dir, 'dist'),
    SYNC_DB: join(dir, 'data', 'sync.sqlite'),
  });
  running.push(server);
  return server;
}

it('a server SIGKILLed mid-sync and started again has lost nothing it relayed, and the devices catch up', async () => {
  const first = await serve(0);
  const list = newList();
  const on = () => {
    const d = device(first.url, list);
    devices.push(d);
    return d;
  };
  const a = on();
  const b = on();
  const older = a.add(list.textKey, 'before the burst');
  await b.until([older]);

  // A burst of adds, and the server killed while B is still receiving them.
  const burst = Array.from({ length: 300 }, (_, i) => a.add(list.textKey, `burst ${i}`));
  await new Promise<void>((resolve) => {
    const check = () => {
      if (b.entries.size >= 11) {
        b.doc.off('update', check);
        resolve();
      }
    };
    b.doc.on('update', check);
    check();
  });
  await first.kill();
  const relayed = b.ids();
  await Promise.all([a.offline(), b.offline()]);

  // Started again on its port and its file: what it sent B is in the file, with no device's help.
  const second = await serve(first.port);
  const c = on();
  await new Promise<void>((resolve) => c.provider.on('synced', () => resolve()));
  expect(c.ids()).toEqual(expect.arrayContaining(relayed));

  // Back online, the devices hand over the rest: every add on every device.
  a.online();
  b.online();
  const all = [older, ...burst];
  await Promise.all([a, b, c].map((d) => d.until(all)));

  // One line at each start, nothing else.
  expect(first.output().stdout.trim().split('\n')).toHaveLength(1);
  expect(second.output().stdout).toMatch(/^Clipnest on [^\n]*\n$/);
  expect(second.output().stderr).toBe('');
  expect(second.output().stdout).not.toContain(list.token);
  await second.kill();
}, 20_000);
