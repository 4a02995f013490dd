// A recording proxy in front of a server: every byte a client sends passes through it on its
// way, and `received` gives them back as the server reads them, HTTP request heads and bodies,
// and the payloads of WebSocket frames unmasked (a client masks every frame it sends, so its
// raw bytes would hide a secret from a search).
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';

export interface WireTap {
  /** The proxy's origin, to open in place of the server's. */
  readonly url: string;
  /** What the server has received so far: request heads, bodies and WebSocket payloads. */
  received(): Buffer[];
  close(): Promise<void>;
}

const HEAD_END = Buffer.from('\r\n\r\n');

/** Splits what a client sent on one connection into the parts that the server reads. */
function readConnection(bytes: Buffer): Buffer[] {
  const parts: Buffer[] = [];
  let at = 0;
  while (at < bytes.length) {
    const end = bytes.indexOf(HEAD_END, at);
    if (end < 0) {
      parts.push(bytes.subarray(at));
      return parts;
    }
    const head = bytes.subarray(at, end + HEAD_END.length);
    parts.push(head);
    at = end + HEAD_END.length;
    const text = head.toString('latin1');
    if (/^upgrade:\s*websocket\s*$/im.test(text)) {
      parts.push(...webSocketPayloads(bytes.subarray(at)));
      return parts;
    }
    const length = Number(/^content-length:\s*(\d+)\s*$/im.exec(text)?.[1] ?? 0);
    parts.push(bytes.subarray(at, at + length));
    at += length;
  }
  return parts;
}

/** The unmasked payloads of the frames in `bytes`, up to a frame that is not all there yet. */
function webSocketPayloads(bytes: Buffer): Buffer[] {
  const payloads: Buffer[] = [];
  let at = 0;
  while (at + 2 <= bytes.length) {
    const first = bytes[at] ?? 0;
    const second = bytes[at + 1] ?? 0;
    // A compressed frame would need inflating before it could be searched.
    if ((first & 0x40) !== 0)
      throw new Error('a compressed WebSocket frame: the tap cannot read it');
    let length = second & 0x7f;
    let header = 2;
    if (length === 126) {
      length = bytes.readUInt16BE(at + 2);
      header = 4;
    } else if (length === 127) {
      length = Number(bytes.readBigUInt64BE(at + 2));
      header = 10;
    }
    const masked = (second & 0x80) !== 0;
    const mask = masked ? bytes.subarray(at + header, at + header + 4) : null;
    const start = at + header + (masked ? 4 : 0);
    if (start + length > bytes.length) break;
    const payload = Buffer.from(bytes.subarray(start, start + length));
    if (mask)
      for (let i = 0; i < payload.length; i++) payload[i] = (payload[i] ?? 0) ^ (mask[i % 4] ?? 0);
    payloads.push(payload);
    at = start + length;
  }
  return payloads;
}

/** Starts a proxy on a free port of 127.0.0.1 that passes every connection on to `port`. */
export async function wireTap(port: number): Promise<WireTap> {
  const connections: Buffer[][] = [];
  const sockets = new Set<Socket>();
  const proxy = createServer((client) => {
    const chunks: Buffer[] = [];
    connections.push(chunks);
    const upstream = connect(port, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      upstream.write(chunk);
    });
    upstream.pipe(client);
    client.on('end', () => upstream.end());
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port: own } = proxy.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${own}`,
    received: () => connections.flatMap((chunks) => readConnection(Buffer.concat(chunks))),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        proxy.close(() => resolve());
      }),
  };
}
