import { connect, type Socket } from 'node:net';

export interface HttpCall {
  method?: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}
export interface HttpAnswer {
  status: number;
  body: string;
}

const HEAD_END = Buffer.from('\r\n\r\n');
const CRLF = Buffer.from('\r\n');

/**
 * Reads HTTP/1.1 answers from the bytes of one connection: a head, then a body framed by
 * `Content-Length`, by chunks, or (none of them) by the end of the connection.
 */
class AnswerReader {
  private bytes: Buffer = Buffer.alloc(0);
  private head: { status: number; length: number | null; chunked: boolean; close: boolean } | null = null;
  private chunks: Buffer[] = [];

  constructor(private readonly method: string) {}

  /** Adds `data`; answers the whole answer once it is there (and whether the server closes after it). */
  push(data: Buffer): { answer: HttpAnswer; close: boolean } | null {
    this.bytes = this.bytes.length ? Buffer.concat([this.bytes, data]) : data;
    if (!this.head && !this.readHead()) return null;
    const head = this.head!;
    if (head.chunked) return this.readChunks();
    if (head.length === null) return null; // framed by the end of the connection
    if (this.bytes.length < head.length) return null;
    return this.done(this.bytes.subarray(0, head.length));
  }

  /** The connection ended: an answer framed by the end is complete, any other is cut. */
  end(): HttpAnswer | null {
    if (this.head && !this.head.chunked && this.head.length === null) return this.done(this.bytes).answer;
    return null;
  }

  private readHead(): boolean {
    const at = this.bytes.indexOf(HEAD_END);
    if (at < 0) return false;
    const lines = this.bytes.subarray(0, at).toString('latin1').split('\r\n');
    const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(lines[0]!)?.[1]);
    if (!status) throw new Error(`réponse HTTP illisible : ${lines[0]}`);
    let length: number | null = null;
    let chunked = false;
    let close = false;
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(':');
      const name = line.slice(0, colon).trim().toLowerCase();
      const value = line
        .slice(colon + 1)
        .trim()
        .toLowerCase();
      if (name === 'content-length') length = Number(value);
      else if (name === 'transfer-encoding') chunked = value.includes('chunked');
      else if (name === 'connection') close = value === 'close';
    }
    if (this.method === 'HEAD' || status === 204 || status === 304 || status < 200) length = 0;
    this.head = { status, length: chunked ? null : length, chunked, close };
    this.bytes = this.bytes.subarray(at + HEAD_END.length);
    return true;
  }

  private readChunks(): { answer: HttpAnswer; close: boolean } | null {
    for (;;) {
      const at = this.bytes.indexOf(CRLF);
      if (at < 0) return null;
      const size = parseInt(this.bytes.subarray(0, at).toString('latin1'), 16);
      if (Number.isNaN(size)) throw new Error('bloc HTTP illisible');
      if (size === 0) {
        // The last chunk, without trailers: its empty line ends the answer.
        if (this.bytes.length < at + 4) return null;
        return this.done(Buffer.concat(this.chunks));
      }
      if (this.bytes.length < at + 2 + size + 2) return null;
      this.chunks.push(this.bytes.subarray(at + 2, at + 2 + size));
      this.bytes = this.bytes.subarray(at + 2 + size + 2);
    }
  }

  private done(body: Buffer): { answer: HttpAnswer; close: boolean } {
    return { answer: { status: this.head!.status, body: body.toString('utf8') }, close: this.head!.close };
  }
}

/** One kept-alive connection serving one call at a time. */
class Connection {
  private readonly socket: Socket;
  private readonly opened: Promise<void>;
  private waiting: { reader: AnswerReader; resolve(answer: HttpAnswer): void; reject(error: Error): void } | null = null;
  closed = false;

  constructor(hostname: string, port: number) {
    this.socket = connect({ host: hostname, port, noDelay: true });
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('connect', resolve);
      this.socket.once('error', reject);
    });
    this.socket.on('data', (data: Buffer) => this.read(() => this.waiting?.reader.push(data) ?? null));
    this.socket.on('error', (error) => this.fail(error));
    this.socket.on('close', () => {
      this.closed = true;
      const answer = this.waiting?.reader.end();
      if (answer) this.settle(answer);
      else this.fail(new Error('connexion HTTP fermée avant la fin de la réponse'));
    });
  }

  async call(request: Buffer, method: string): Promise<HttpAnswer> {
    await this.opened;
    return new Promise((resolve, reject) => {
      this.waiting = { reader: new AnswerReader(method), resolve, reject };
      this.socket.write(request);
    });
  }

  destroy(): void {
    this.socket.destroy();
  }

  private read(next: () => { answer: HttpAnswer; close: boolean } | null): void {
    try {
      const done = next();
      if (!done) return;
      if (done.close) {
        this.closed = true;
        this.socket.destroy();
      }
      this.settle(done.answer);
    } catch (error) {
      this.fail(error as Error);
      this.destroy();
    }
  }

  private settle(answer: HttpAnswer): void {
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.resolve(answer);
  }

  private fail(error: Error): void {
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.reject(error);
  }
}

/**
 * Calls one origin over kept-alive connections, at most `sockets` at once: each request is written in
 * one piece on a plain socket and its answer read by a small HTTP/1.1 reader. It costs the load
 * generator far less per request than `node:http` or `fetch`, so the figures measure the service and
 * not the client.
 */
export function httpClient(origin: string, sockets: number): { call(call: HttpCall): Promise<HttpAnswer>; close(): void } {
  const { hostname, port } = new URL(origin);
  const host = `Host: ${hostname}:${port}\r\n`;
  const idle: Connection[] = [];
  const all = new Set<Connection>();
  const queue: ((connection: Connection) => void)[] = [];

  const take = (): Promise<Connection> => {
    for (let connection = idle.pop(); connection; connection = idle.pop()) if (!connection.closed) return Promise.resolve(connection);
    if (all.size < sockets) {
      const connection = new Connection(hostname, Number(port));
      all.add(connection);
      return Promise.resolve(connection);
    }
    return new Promise((resolve) => queue.push(resolve));
  };
  const give = (connection: Connection) => {
    if (connection.closed) {
      all.delete(connection);
      const next = queue.shift();
      if (next) void take().then(next);
      return;
    }
    const next = queue.shift();
    if (next) next(connection);
    else idle.push(connection);
  };

  return {
    async call({ method = 'GET', path, headers, body }) {
      const lines = Object.entries(headers)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('');
      const length = body === undefined ? '' : `Content-Length: ${Buffer.byteLength(body)}\r\n`;
      const request = Buffer.from(`${method} ${path} HTTP/1.1\r\n${host}${lines}${length}\r\n${body ?? ''}`);
      const connection = await take();
      try {
        return await connection.call(request, method);
      } finally {
        give(connection);
      }
    },
    close() {
      for (const connection of all) connection.destroy();
      all.clear();
    },
  };
}
