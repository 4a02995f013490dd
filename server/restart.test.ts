// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { device, newList, type Device } from './test_clients';

let dir: string;
const children: ChildProcess[] = [];
const devices: Device[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'clipnest-restart-'));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '<!doctype html><title>Clipnest</title>');
});

afterAll(() => {
  for (const d of devices) d.close();
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null && child.pid)
      process.kill(child.pid, 'SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  url: string;
  port: number;
  output: () => { stdout: string; stderr: string };
}

/** `npm run serve` as a process of its own, as a host runs it. */
function serve(port: number): Promise<Started> {
  const child = spawn(process.execPath, [join(import.meta.dirname, 'main.mjs')], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SERVE_DIR: join(dir, 'dist'),
      SYNC_DB: join(dir, 'data', 'sync.sqlite'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited (${String(code)}): ${stderr}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /^Clipnest on (http:\/\/127\.0\.0\.1:(\d+)) /m.exec(stdout);
      if (match)
        resolve({
          child,
          url: match[1] as string,
          port: Number(match[2]),
          output: () => ({ stdout, stderr }),
        });
    });
  });
}

const killed = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    if (child.pid) process.kill(child.pid, 'SIGKILL');
  });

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
  await killed(first.child);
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
  await killed(second.child);
}, 20_000);
