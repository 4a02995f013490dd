// The built app's files over HTTP. The folder is indexed once at start: only a file that is in the
// index is ever answered, so no request path, however it is written, reaches a file outside it.
// Each file is answered with its type, its cache rule and, when the browser takes one, the brotli
// or gzip form that the build wrote beside it.
import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, sep } from 'node:path';

/** Each file's Content-Type, by its extension. */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

/** The build names everything under /assets/ by its content's hash: a new content is a new name. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Pages, the service worker, the manifest and icons keep their names across builds. */
const REVALIDATE = 'no-cache';

/** One form of a file on disk: the file itself, or its brotli or gzip form. */
interface Variant {
  readonly file: string;
  readonly size: number;
  readonly etag: string;
}

/** A file of the index: how it is answered, and the forms it is answered in. */
export interface Entry {
  readonly type: string;
  readonly cache: string;
  readonly identity: Variant;
  br?: Variant;
  gzip?: Variant;
}

type Coding = 'br' | 'gzip';

async function variantOf(file: string): Promise<Variant> {
  const info = await stat(file);
  const etag = `"${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}"`;
  return { file, size: info.size, etag };
}

/**
 * Every file of the folder by its URL path. The `.br` and `.gz` forms are not files of their own:
 * they hang on the file they compress.
 */
export async function indexFolder(root: string): Promise<Map<string, Entry>> {
  const names = (await readdir(root, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)));
  const present = new Set(names);
  const index = new Map<string, Entry>();
  for (const name of names) {
    if (name.endsWith('.br') || name.endsWith('.gz')) continue;
    const path = '/' + name.split(sep).join('/');
    const entry: Entry = {
      type: CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream',
      cache: path.startsWith('/assets/') ? IMMUTABLE : REVALIDATE,
      identity: await variantOf(join(root, name)),
    };
    if (present.has(`${name}.br`)) entry.br = await variantOf(join(root, `${name}.br`));
    if (present.has(`${name}.gz`)) entry.gzip = await variantOf(join(root, `${name}.gz`));
    index.set(path, entry);
  }
  return index;
}

/**
 * The codings that an Accept-Encoding header takes, by its q-values: `br` before `gzip` when both
 * are taken alike (brotli's files are the smaller), and neither when refused with `q=0`.
 */
export function acceptedCodings(header: string | undefined): Coding[] {
  if (!header) return [];
  const qValues = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qParam === undefined ? 1 : Number(qParam.slice(2));
    qValues.set(name.trim(), Number.isFinite(value) ? value : 0);
  }
  const weight = (coding: Coding) =>
    qValues.get(coding) ??
    (coding === 'gzip' ? qValues.get('x-gzip') : undefined) ??
    qValues.get('*') ??
    0;
  const codings: Coding[] = ['br', 'gzip'];
  return codings.filter((c) => weight(c) > 0).sort((a, b) => weight(b) - weight(a));
}

/**
 * The URL path a request names, decoded, or the status that refuses it: 400 for a path that no
 * browser sends (bad escapes, a NUL, a backslash), 404 for one that climbs (`.` or `..` segments).
 */
export function requestPath(url: string): { path: string } | { status: 400 | 404 } {
  const end = url.search(/[?#]/);
  const raw = end === -1 ? url : url.slice(0, end);
  if (!raw.startsWith('/')) return { status: 400 };
  let path;
  try {
    path = decodeURIComponent(raw);
  } catch {
    return { status: 400 };
  }
  if (path.includes('\0') || path.includes('\\')) return { status: 400 };
  if (path.split('/').some((segment) => segment === '.' || segment === '..'))
    return { status: 404 };
  return { path: path === '/' ? '/index.html' : path };
}

/** Answers a request from `index`, every response with `headers`. */
export function staticHandler(
  index: ReadonlyMap<string, Entry>,
  headers: Readonly<Record<string, string>>,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    const answerPlain = (status: number, text: string) => {
      res.writeHead(status, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : text);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      answerPlain(405, 'Method Not Allowed');
      return;
    }
    const target = requestPath(req.url ?? '/');
    if ('status' in target) {
      answerPlain(target.status, target.status === 400 ? 'Bad Request' : 'Not Found');
      return;
    }
    const entry = index.get(target.path);
    if (!entry) {
      answerPlain(404, 'Not Found');
      return;
    }
    const coding = acceptedCodings(req.headers['accept-encoding']).find((c) => entry[c]);
    const chosen = (coding && entry[coding]) || entry.identity;
    res.setHeader('Content-Type', entry.type);
    res.setHeader('Cache-Control', entry.cache);
    res.setHeader('ETag', chosen.etag);
    if (entry.br || entry.gzip) res.setHeader('Vary', 'Accept-Encoding');
    if (coding) res.setHeader('Content-Encoding', coding);
    const match = req.headers['if-none-match'];
    if (match && match.split(',').some((tag) => tag.trim().replace(/^W\//, '') === chosen.etag)) {
      res.writeHead(304);
      res.end();
      return;
    }
    res.setHeader('Content-Length', chosen.size);
    if (req.method === 'HEAD') {
      res.writeHead(200);
      res.end();
      return;
    }
    res.writeHead(200);
    const stream = createReadStream(chosen.file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };
}
