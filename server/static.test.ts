// @vitest-environment node
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { securityHeaders, testServerHeaders } from '../csp.config.ts';
import { startServer } from './app.ts';
import type { UpgradeRoute } from './routes.ts';
import { acceptedCodings, requestPath } from './static.ts';
import { rawSocket } from './test_clients';

// A small build: a page, a hashed script and wasm, the service worker, the manifest, an icon.
const files: Record<string, string | Buffer> = {
  'index.html': `<!doctype html><title>Clipnest</title>${'<p>page</p>'.repeat(200)}`,
  'assets/main-AbC123.js': `export const x = ${JSON.stringify('script '.repeat(300))};`,
  'assets/wa-sqlite-Xy9.wasm': Buffer.concat([
    Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
    Buffer.alloc(4000, 7),
  ]),
  'sw.js': `self.addEventListener('fetch', () => {}); ${'//'.repeat(400)}`,
  'manifest.webmanifest': JSON.stringify({ name: 'Clipnest', pad: 'x'.repeat(800) }),
  'icons/icon.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]),
};
/**
 * Each name must be a key of files, since the casts below would hide a missing one. The manifest
 * and the icon stay out, which leaves files that have no compressed form to test with.
 */
const compressed = ['index.html', 'assets/main-AbC123.js', 'assets/wa-sqlite-Xy9.wasm', 'sw.js'];

let dir: string;
let server: Awaited<ReturnType<typeof startServer>>;

// One server serves most tests in this file. The folder is filled before it starts, and port 0
// lets the system pick a free port, which the tests read back from server.port.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'clipnest-static-'));
  const root = join(dir, 'dist');
  // Names such as 'icons/icon.png' carry a folder; the recursive mkdir creates it and accepts one
  // that is already there.
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), body);
  }
  for (const name of compressed) {
    writeFileSync(join(root, `${name}.br`), brotliCompressSync(files[name] as string | Buffer));
    writeFileSync(join(root, `${name}.gz`), gzipSync(files[name] as string | Buffer));
  }
  // Beside the folder, never in it.
  writeFileSync(join(dir, 'secret.txt'), 'outside the build');
  server = await startServer({ root, database: join(dir, 'sync.sqlite'), port: 0 });
});

// The server is closed first because its database file lies in the folder that is then removed.
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request as written: the path goes out byte for byte, unnormalised. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  // Node's own request is used because fetch would resolve '/../secret.txt' to '/secret.txt'
  // before sending, and would undo the compression that the tests need to see.
  return new Promise<Answer>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the coding the answer names and passes an unencoded body through, so one comparison with
 * the source file serves every coding.
 */
const decode = (answer: Answer) => {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(answer.body);
  if (coding === 'gzip') return gunzipSync(answer.body);
  return answer.body;
};

describe('the built app over HTTP', () => {
  // Files under /assets/ carry a hash in their names and may be kept for a year (31536000
  // seconds); the page and the service worker keep their names across builds, so they must be
  // revalidated.
  const cases = [
    { path: '/', file: 'index.html', type: 'text/html', cache: 'no-cache' },
    {
      path: '/assets/main-AbC123.js',
      file: 'assets/main-AbC123.js',
      type: 'text/javascript',
      cache: 'public, max-age=31536000, immutable',
    },
    {
      path: '/assets/wa-sqlite-Xy9.wasm',
      file: 'assets/wa-sqlite-Xy9.wasm',
      type: 'application/wasm',
      cache: 'public, max-age=31536000, immutable',
    },
    { path: '/sw.js', file: 'sw.js', type: 'text/javascript', cache: 'no-cache' },
  ];
  // A coding without a q value weighs 1, so 'br;q=0.5, gzip' must pick gzip; q=0 rules a coding
  // out, which leaves the plain file.
  const encodings = [
    { accept: 'gzip, deflate, br', coding: 'br' },
    { accept: 'gzip', coding: 'gzip' },
    { accept: 'br;q=0.5, gzip', coding: 'gzip' },
    { accept: 'br;q=0, gzip;q=0', coding: undefined },
    { accept: '', coding: undefined },
  ];

  for (const c of cases)
    for (const e of encodings)
      it(`${c.path} with Accept-Encoding "${e.accept}": ${e.coding ?? 'identity'}, its type, cache rule and the Hosting headers`, async () => {
        // The empty accept string is falsy, so that case sends no Accept-Encoding header at all.
        const answer = await get(c.path, e.accept ? { 'Accept-Encoding': e.accept } : {});
        expect(answer.status).toBe(200);
        // The type may be followed by a parameter such as a charset, but by nothing else.
        expect(answer.headers['content-type']).toMatch(new RegExp(`^${c.type}(;|$)`));
        expect(answer.headers['cache-control']).toBe(c.cache);
        expect(answer.headers['content-encoding']).toBe(e.coding);
        // Vary is expected on the plain answer too: a cache that stored it without Vary could hand
        // it to clients asking for another coding, or the other way round.
        expect(answer.headers.vary).toBe('Accept-Encoding');
        expect(decode(answer).equals(Buffer.from(files[c.file] as string | Buffer))).toBe(true);
        // Node lowercases the names of received headers, so the configured names are lowered
        // before the lookup.
        for (const [name, value] of Object.entries(securityHeaders))
          expect(answer.headers[name.toLowerCase()]).toBe(value);
      });

  // The icon has no .br or .gz beside it, so its answer does not depend on Accept-Encoding and
  // needs no Vary.
  it('answers a file without compressed forms as it is, with its type and no Vary', async () => {
    const manifest = await get('/icons/icon.png', { 'Accept-Encoding': 'br, gzip' });
    expect(manifest.status).toBe(200);
    expect(manifest.headers['content-type']).toBe('image/png');
    expect(manifest.headers['content-encoding']).toBeUndefined();
    expect(manifest.headers.vary).toBeUndefined();
    const webmanifest = await get('/manifest.webmanifest');
    expect(webmanifest.headers['content-type']).toBe('application/manifest+json');
  });

  it('answers a HEAD like its GET, without a body, and a revalidation by ETag with 304', async () => {
    const head = await get('/sw.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // The length is still announced although no body follows, as a GET would announce it.
    expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
    const etag = String(head.headers.etag);
    // The coding is the same as in the HEAD, so the tag must match across the two methods.
    const again = await get('/sw.js', { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect(again.status).toBe(304);
    // Another coding is another body: its tag differs.
    const gz = await get('/sw.js', { 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
    expect(gz.status).toBe(200);
  });

  // The escapes hide path parts: %2e is a dot, %2f a slash, %5c a backslash and %00 a NUL byte.
  // The last two are expected as 400, like '/%E0%A4%A', whose final escape is cut short and cannot
  // be decoded. The compressed siblings exist on disk, yet asking for one by its own name must
  // give 404.
  it.each([
    ['/missing.js', 404],
    ['/assets/', 404],
    ['/index.html.br', 404],
    ['/assets/main-AbC123.js.gz', 404],
    ['/../secret.txt', 404],
    ['/assets/../../secret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/assets/%2E%2E/%2e%2e/secret.txt', 404],
    ['/..%2fsecret.txt', 404],
    ['/..%5csecret.txt', 400],
    ['/index.html%00.js', 400],
    ['/%E0%A4%A', 400],
    ['//etc/passwd', 404],
  ])('refuses %s with %i and never serves what is outside the folder', async (path, status) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    // secret.txt lies one level above the served root, so a single step up would reach it; its
    // text in the body would reveal a leak whatever the status says.
    expect(answer.body.toString()).not.toContain('outside the build');
    // Refusals must carry the content security policy as well, not only the files served.
    expect(answer.headers['content-security-policy']).toBe(
      securityHeaders['Content-Security-Policy'],
    );
  });

  it('refuses a method other than GET and HEAD', async () => {
    const answer = await get('/', {}, 'POST');
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET, HEAD');
  });

  it.each(['/index.html', '/echo'])(
    'refuses a WebSocket upgrade to any path but /sync: %s',
    async (path) => {
      // /index.html is a real file for GET, which must not make it a path for sockets. The status
      // comes back from upgradeTo as a string.
      expect(await upgradeTo(server.port, path)).toBe('404');
    },
  );
});

describe('the health endpoint', () => {
  it('answers 200 while the storage file is open, never from a cache, and HEAD without a body', async () => {
    // The query shows that the endpoint is matched by its path alone.
    const answer = await get('/healthz?probe=1');
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    // The shared server was started with a database file and no database URL, hence sqlite in the
    // answer.
    expect(JSON.parse(answer.body.toString('utf8'))).toEqual({
      status: 'ok',
      storage: 'sqlite reachable',
    });
    const head = await get('/healthz', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
  });
});

/** How an upgrade to `path` ends: 'open', or the status of the answer that refused it. */
async function upgradeTo(port: number, path: string): Promise<string> {
  const socket = rawSocket(`http://127.0.0.1:${port}`, path);
  // Whichever event comes first settles the outcome. Without a listener for 'unexpected-response',
  // ws would report a refusal as an error and the status would not be at hand here.
  const outcome = await new Promise<string>((resolve) => {
    socket.ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
    socket.ws.once('open', () => resolve('open'));
  });
  // Needed for both outcomes: an opened socket would stay connected, and ws leaves ending a
  // refused request to whoever listens for 'unexpected-response'.
  socket.ws.terminate();
  return outcome;
}

describe('the upgrade router', () => {
  it('hands an upgrade to the route of its path, keeps /sync, refuses any other path, and closes its routes with the server', async () => {
    // A route that greets each socket it takes, once.
    const wss = new WebSocketServer({ noServer: true });
    // Set by the route's close and read only after routed.close(), which proves that the server
    // closes the routes it was given.
    let closed = false;
    const greeting: UpgradeRoute = {
      upgrade(request, socket, head) {
        // With noServer the socket server does not listen by itself; it completes the handshake on
        // the connection that the router hands over.
        wss.handleUpgrade(request, socket, head, (ws) => ws.send('routed'));
      },
      async close() {
        closed = true;
        // The test leaves its greeted socket open, so the route ends it here.
        for (const ws of wss.clients) ws.terminate();
        wss.close();
      },
    };
    // A database file of its own keeps this server apart from the shared one, which is still
    // running.
    const routed = await startServer({
      root: join(dir, 'dist'),
      database: join(dir, 'routed-sync.sqlite'),
      port: 0,
      upgrades: { '/greeting': greeting },
    });
    try {
      // The route is registered as '/greeting', so the query must be left out when the path is
      // looked up.
      const socket = rawSocket(`http://127.0.0.1:${routed.port}`, '/greeting?x=1');
      expect(Buffer.from(await socket.next()).toString()).toBe('routed');
      expect(await upgradeTo(routed.port, '/sync')).toBe('open');
      expect(await upgradeTo(routed.port, '/index.html')).toBe('404');
      expect(await upgradeTo(routed.port, '/echo')).toBe('404');
    } finally {
      // Runs even when an expectation above fails, so that no server outlives the test.
      await routed.close();
    }
    expect(closed).toBe(true);
    // A route may not take over /sync: the start itself must reject, so there is no server to
    // close afterwards.
    await expect(
      startServer({ root: join(dir, 'dist'), port: 0, upgrades: { '/sync': greeting } }),
    ).rejects.toThrow(/sync endpoint/);
  });
});

describe('the test server', () => {
  it('sends the test headers, which let a page read the clipboard', async () => {
    const test = await startServer({
      root: join(dir, 'dist'),
      database: join(dir, 'test-sync.sqlite'),
      port: 0,
      testHeaders: true,
    });
    try {
      const answer = await new Promise<Answer>((resolve, reject) => {
        // The get helper is tied to the shared server's port, so this request is written out for
        // the second server.
        request({ host: '127.0.0.1', port: test.port, path: '/' }, (res) => {
          // The body is not needed, but it must be drained, or 'end' would not fire and the
          // promise would stay pending.
          res.resume();
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.alloc(0) }),
          );
        })
          .on('error', reject)
          .end();
      });
      expect(answer.headers['permissions-policy']).toBe(testServerHeaders['Permissions-Policy']);
      // The line above only compares with the configuration; this one pins the permission itself,
      // so dropping it from the configuration fails too.
      expect(answer.headers['permissions-policy']).toContain('clipboard-read=(self)');
    } finally {
      await test.close();
    }
  });
});

// The result is ordered by weight, with br ahead of gzip on a tie, whatever order the header uses:
// 'gzip, br' gives br first, while 'gzip;q=1, br;q=0.4' gives gzip first. A star stands for both
// codings, but a coding named on its own overrides it, so '*;q=0, gzip' keeps gzip. Names and the
// q are read in any case, x-gzip counts as gzip, and a weight that is no number drops its coding.
describe('acceptedCodings', () => {
  it.each([
    ['br, gzip', ['br', 'gzip']],
    ['gzip, br', ['br', 'gzip']],
    ['gzip;q=1, br;q=0.4', ['gzip', 'br']],
    ['identity', []],
    ['*', ['br', 'gzip']],
    ['*;q=0, gzip', ['gzip']],
    ['x-gzip', ['gzip']],
    ['BR;Q=0.9', ['br']],
    ['br;q=junk', []],
  ])('%s takes %j', (header, codings) => {
    expect(acceptedCodings(header)).toEqual(codings);
  });
});

describe('requestPath', () => {
  it('reads a query and a fragment off, and names the page for /', () => {
    // The query goes before the path is compared with '/', so '/?sync=abc' still names the page.
    expect(requestPath('/?sync=abc')).toEqual({ path: '/index.html' });
    expect(requestPath('/overlay.html?x#y')).toEqual({ path: '/overlay.html' });
    // Escapes are decoded in the returned path: %20 becomes a space.
    expect(requestPath('/a%20b.txt')).toEqual({ path: '/a b.txt' });
    // A request target that is a full URL instead of a path is refused with a status, not reduced
    // to its path.
    expect(requestPath('http://evil/x')).toEqual({ status: 400 });
  });
});
