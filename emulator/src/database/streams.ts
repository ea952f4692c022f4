// Streaming reads (`Accept: text/event-stream`), as the hosted REST interface has them: a first `put`
// with the whole value, then a `put` or `patch` for every change at or below the path (a `put` of
// the whole value when a write above replaces it), `keep-alive` every 30 s, `cancel` when the rules
// stop allowing the read, and `auth_revoked` when the token expires. Each change is read once from
// the store however many streams watch it.
import type { ServerResponse } from 'node:http';
import { isPrefix } from './paths.ts';

const KEEP_ALIVE_MS = 30_000;
/** A reader this far behind is cut off rather than buffered without end; it may reconnect. */
const MAX_BEHIND_BYTES = 1024 * 1024;

export interface StreamReader {
  path: readonly string[];
  response: ServerResponse;
  /** Whether the rules still let this reader read its path. */
  allowed(): boolean;
  /** When its token expires (ms since epoch), if it has one. */
  expiresAt?: number;
}

/** One committed change: the paths written, and for an update, the path it was made at. */
export interface Change {
  written: readonly (readonly string[])[];
  patchAt?: readonly string[];
}

/** Reads the JSON text of the value at a path, from the store as committed. */
export type ReadJson = (path: readonly string[]) => string;

const relative = (base: readonly string[], path: readonly string[]): string => `/${path.slice(base.length).join('/')}`;

export class TreeStreams {
  private readonly readers = new Set<StreamReader>();
  private readonly timers = new Map<StreamReader, NodeJS.Timeout>();
  private keepAlive: NodeJS.Timeout | undefined;

  constructor(private readonly read: ReadJson) {}

  get size(): number {
    return this.readers.size;
  }

  /** Starts a stream: its first event carries the whole value (`first`, read with the rules check). */
  open(reader: StreamReader, first: string, headers: Record<string, unknown> = {}): void {
    const { response } = reader;
    response.writeHead(200, {
      ...(headers as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    this.readers.add(reader);
    response.on('close', () => this.drop(reader));
    this.send(reader, 'put', `{"path":"/","data":${first}}`);
    if (reader.expiresAt !== undefined) {
      const timer = setTimeout(
        () => this.end(reader, 'auth_revoked', '"credential is no longer valid"'),
        Math.max(0, reader.expiresAt - Date.now()),
      );
      timer.unref();
      this.timers.set(reader, timer);
    }
    this.keepAlive ??= setInterval(() => {
      for (const each of this.readers) this.send(each, 'keep-alive', 'null');
    }, KEEP_ALIVE_MS);
    this.keepAlive.unref();
  }

  /** Tells every reader the change reaches: the rules are asked again first, since the data they read may have changed. */
  changed(change: Change): void {
    if (this.readers.size === 0) return;
    const values = new Map<string, string>();
    const valueAt = (path: readonly string[]): string => {
      const key = path.join('/');
      let text = values.get(key);
      if (text === undefined) {
        text = this.read(path);
        values.set(key, text);
      }
      return text;
    };
    for (const reader of this.readers) {
      if (!reader.allowed()) {
        this.end(reader, 'cancel', 'null');
        continue;
      }
      const { path } = reader;
      const touched = change.written.filter((written) => isPrefix(path, written) || isPrefix(written, path));
      if (touched.length === 0) continue;
      if (touched.some((written) => isPrefix(written, path) && written.length < path.length)) {
        // A write above replaced the reader's whole value.
        this.send(reader, 'put', `{"path":"/","data":${valueAt(path)}}`);
        continue;
      }
      const at = change.patchAt;
      if (at && isPrefix(path, at) && touched.length > 1) {
        const members = touched.map(
          (written) => `${JSON.stringify(written.slice(at.length).join('/'))}:${valueAt(written)}`,
        );
        this.send(reader, 'patch', `{"path":${JSON.stringify(relative(path, at))},"data":{${members.join(',')}}}`);
        continue;
      }
      for (const written of touched) {
        this.send(reader, 'put', `{"path":${JSON.stringify(relative(path, written))},"data":${valueAt(written)}}`);
      }
    }
  }

  /** The rules changed: readers they no longer allow get `cancel`. */
  rulesChanged(): void {
    for (const reader of this.readers) if (!reader.allowed()) this.end(reader, 'cancel', 'null');
  }

  close(): void {
    for (const reader of this.readers) reader.response.end();
    this.readers.clear();
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    clearInterval(this.keepAlive);
    this.keepAlive = undefined;
  }

  private send(reader: StreamReader, event: string, data: string): void {
    const { response } = reader;
    if (response.writableLength > MAX_BEHIND_BYTES) {
      response.destroy();
      this.drop(reader);
      return;
    }
    response.write(`event: ${event}\ndata: ${data}\n\n`);
  }

  private end(reader: StreamReader, event: string, data: string): void {
    this.send(reader, event, data);
    reader.response.end();
    this.drop(reader);
  }

  private drop(reader: StreamReader): void {
    this.readers.delete(reader);
    clearTimeout(this.timers.get(reader));
    this.timers.delete(reader);
    if (this.readers.size === 0) {
      clearInterval(this.keepAlive);
      this.keepAlive = undefined;
    }
  }
}
