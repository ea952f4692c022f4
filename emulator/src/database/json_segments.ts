// JSON of a large body parsed from its bytes a piece at a time, so that the whole text never stands
// beside the tree it makes. Containers larger than a segment are walked member by member; runs of
// smaller members go to JSON.parse together, a segment at a time. The result is JSON.parse's on the
// body decoded as UTF-8 (replacement characters, a leading byte-order mark kept), and whatever
// JSON.parse refuses is refused: duplicate keys keep their first place with the last value, and
// `__proto__` stays an own member.
//
// Segments are cut only next to ASCII bytes outside strings. A UTF-8 decoder never folds an ASCII
// byte into a multi-byte sequence, so each segment decodes to exactly its part of the whole text.
import { closeSync, openSync, readSync } from 'node:fs';

/** Members are parsed together up to about this many bytes; a member larger than this is walked. */
const SEGMENT_BYTES = 64 * 1024;
/** Bytes read from a file at a time. */
const READ_BYTES = 1024 * 1024;
/**
 * Below this many large containers inside one another the rest is parsed whole: a long chain of
 * them would otherwise be looked ahead into once per level. No stored value is nested this deep.
 */
const MAX_WALKED_DEPTH = 64;

const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_ARRAY = 0x5b;
const BACKSLASH = 0x5c;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

const UTF8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** What JSON.parse would have thrown: the caller turns it into its own message. */
class Malformed extends SyntaxError {
  constructor() {
    super('Malformed JSON');
  }
}

/** A body's bytes: all in memory, or a file read forward through a window. */
export type JsonSource = Uint8Array | { file: string };

/** Bytes at absolute positions; a window on a file keeps what lies from `keep` on. */
class Window {
  buf: Uint8Array;
  base = 0;
  end: number;
  keep = 0;
  private fd: number | undefined;
  private read = 0;

  constructor(
    source: JsonSource,
    private readonly readBytes: number,
  ) {
    if (source instanceof Uint8Array) {
      this.buf = source;
      this.end = source.byteLength;
    } else {
      this.fd = openSync(source.file, 'r');
      this.buf = Buffer.allocUnsafe(readBytes);
      this.end = 0;
    }
  }

  /** Reads on; false at the end of the body. */
  more(): boolean {
    if (this.fd === undefined) return false;
    if (this.keep > this.base) {
      this.buf.copyWithin(0, this.keep - this.base, this.end - this.base);
      this.base = this.keep;
    }
    const held = this.end - this.base;
    // The window grows only when what it must keep leaves it little room to read into.
    if (this.buf.byteLength - held < this.readBytes / 4) {
      const grown = Buffer.allocUnsafe(Math.max(2 * this.buf.byteLength, held + this.readBytes));
      grown.set(this.buf.subarray(0, held));
      this.buf = grown;
    }
    const n = readSync(this.fd, this.buf, held, this.buf.byteLength - held, this.read);
    this.read += n;
    this.end += n;
    return n > 0;
  }

  /** The byte at `p`, or -1 past the end. */
  at(p: number): number {
    while (p >= this.end) if (!this.more()) return -1;
    return this.buf[p - this.base]!;
  }

  text(from: number, to: number): string {
    return UTF8.decode(this.buf.subarray(from - this.base, to - this.base));
  }

  close(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }
}

interface Frame {
  array: unknown[] | undefined;
  object: Record<string, unknown> | undefined;
  /** 'first': a member or the end may come; 'member': one must; 'after': a comma or the end must. */
  state: 'first' | 'member' | 'after';
  /** The key of the large member being walked (objects). */
  key: string;
  /** Members read but not yet parsed: from `batchStart` to `batchEnd`, or none (-1). */
  batchStart: number;
  batchEnd: number;
}

function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  // JSON.parse makes `__proto__` an own member; assigning it would set the prototype instead.
  if (key === '__proto__')
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}

class SegmentedParser {
  private readonly stack: Frame[] = [];

  constructor(
    private readonly w: Window,
    private readonly segment: number,
  ) {}

  parse(): unknown {
    const { w } = this;
    let pos = this.space(0);
    let root: unknown;
    const first = w.at(pos);
    if (first < 0) throw new Malformed();
    const end = this.valueEnd(pos, pos + this.segment);
    if (end >= 0) {
      root = this.parseSegment(pos, end);
      pos = end;
    } else {
      this.open(first);
      pos++;
    }
    while (this.stack.length > 0) {
      const frame = this.stack[this.stack.length - 1]!;
      pos = this.space(pos);
      const c = w.at(pos);
      const close = frame.array ? CLOSE_ARRAY : CLOSE_OBJECT;
      if (frame.state !== 'member' && c === close) {
        this.flush(frame);
        pos++;
        this.stack.pop();
        const value = frame.array ?? frame.object;
        const parent = this.stack[this.stack.length - 1];
        if (parent) this.attach(parent, value);
        else root = value;
        continue;
      }
      if (frame.state === 'after') {
        if (c !== COMMA) throw new Malformed();
        frame.state = 'member';
        pos++;
        continue;
      }
      pos = this.member(frame, pos);
    }
    if (w.at(this.space(pos)) >= 0) throw new Malformed();
    return root;
  }

  /** Reads one member starting at `pos`; where to go on from. */
  private member(frame: Frame, pos: number): number {
    const { w } = this;
    const start = pos;
    w.keep = frame.batchStart >= 0 ? frame.batchStart : start;
    let keyEnd = -1;
    if (frame.object) {
      if (w.at(pos) !== QUOTE) throw new Malformed();
      keyEnd = this.stringEnd(pos);
      pos = this.space(keyEnd);
      if (w.at(pos) !== COLON) throw new Malformed();
      pos = this.space(pos + 1);
    }
    const c = w.at(pos);
    if (c < 0) throw new Malformed();
    frame.state = 'after';
    const end = this.valueEnd(pos, pos + this.segment);
    // Nothing where a value belongs (`[1,,2]`): a run of members parsed without it would not notice.
    if (end === pos) throw new Malformed();
    if (end >= 0) {
      if (frame.batchStart < 0) frame.batchStart = start;
      frame.batchEnd = end;
      if (end - frame.batchStart >= this.segment) this.flush(frame);
      return end;
    }
    // A member too large to parse at once: the members before it first, keeping their order.
    this.flush(frame);
    if (frame.object) frame.key = this.parseKey(start, keyEnd);
    if ((c === OPEN_ARRAY || c === OPEN_OBJECT) && this.stack.length < MAX_WALKED_DEPTH) {
      this.open(c);
      return pos + 1;
    }
    const whole = this.valueEnd(pos, Infinity);
    this.attach(frame, this.parseSegment(pos, whole));
    return whole;
  }

  private open(c: number): void {
    const array = c === OPEN_ARRAY;
    this.stack.push({
      array: array ? [] : undefined,
      object: array ? undefined : {},
      state: 'first',
      key: '',
      batchStart: -1,
      batchEnd: -1,
    });
  }

  private attach(frame: Frame, value: unknown): void {
    if (frame.array) frame.array.push(value);
    else setMember(frame.object!, frame.key, value);
  }

  /** Parses the members gathered so far into the frame's container. */
  private flush(frame: Frame): void {
    if (frame.batchStart < 0) return;
    const text = this.w.text(frame.batchStart, frame.batchEnd);
    frame.batchStart = -1;
    if (frame.array) {
      for (const item of this.parseText(`[${text}]`) as unknown[]) frame.array.push(item);
      return;
    }
    const members = this.parseText(`{${text}}`) as Record<string, unknown>;
    const target = frame.object!;
    for (const key of Object.keys(members)) setMember(target, key, members[key]);
  }

  private parseKey(from: number, to: number): string {
    return this.parseSegment(from, to) as string;
  }

  private parseSegment(from: number, to: number): unknown {
    return this.parseText(this.w.text(from, to));
  }

  private parseText(text: string): unknown {
    try {
      return JSON.parse(text);
    } catch {
      throw new Malformed();
    }
  }

  /** The first position from `p` on that is not JSON whitespace. */
  private space(p: number): number {
    for (;;) {
      const c = this.w.at(p);
      if (c !== SPACE && c !== LF && c !== CR && c !== TAB) return p;
      p++;
    }
  }

  /** End (exclusive) of the value starting at `p`, or -1 when a container runs to `stop` or past it. */
  private valueEnd(p: number, stop: number): number {
    const c = this.w.at(p);
    if (c === QUOTE) return this.stringEnd(p);
    if (c === OPEN_ARRAY || c === OPEN_OBJECT) return this.containerEnd(p, stop);
    return this.primitiveEnd(p);
  }

  private primitiveEnd(p: number): number {
    for (;;) {
      const c = this.w.at(p);
      if (
        c < 0 ||
        c === COMMA ||
        c === CLOSE_ARRAY ||
        c === CLOSE_OBJECT ||
        c === SPACE ||
        c === LF ||
        c === CR ||
        c === TAB
      )
        return p;
      p++;
    }
  }

  /** End (exclusive) of the string whose opening quote is at `p`. */
  private stringEnd(p: number): number {
    const { w } = this;
    let i = p + 1;
    for (;;) {
      while (i >= w.end) if (!w.more()) throw new Malformed();
      const { buf, base } = w;
      const limit = w.end - base;
      let j = i - base;
      for (; j < limit; j++) {
        const c = buf[j];
        if (c === BACKSLASH) j++;
        else if (c === QUOTE) return j + base + 1;
      }
      i = j + base;
    }
  }

  private containerEnd(p: number, stop: number): number {
    const { w } = this;
    let depth = 0;
    let inString = false;
    let i = p;
    for (;;) {
      if (i >= stop) return -1;
      while (i >= w.end) if (!w.more()) throw new Malformed();
      const { buf, base } = w;
      const limit = Math.min(w.end, stop) - base;
      let j = i - base;
      for (; j < limit; j++) {
        const c = buf[j];
        if (inString) {
          if (c === BACKSLASH) j++;
          else if (c === QUOTE) inString = false;
        } else if (c === QUOTE) inString = true;
        else if (c === OPEN_ARRAY || c === OPEN_OBJECT) depth++;
        else if ((c === CLOSE_ARRAY || c === CLOSE_OBJECT) && --depth === 0) return j + base + 1;
      }
      i = j + base;
    }
  }
}

/** Sizes other than the defaults, for tests. */
export interface SegmentSizes {
  segment?: number;
  readBytes?: number;
}

/**
 * JSON.parse of the source's bytes decoded as UTF-8, without holding the whole text: it throws a
 * SyntaxError where JSON.parse would.
 */
export function parseSegmented(source: JsonSource, sizes: SegmentSizes = {}): unknown {
  const { segment = SEGMENT_BYTES, readBytes = READ_BYTES } = sizes;
  const window = new Window(source, readBytes);
  try {
    return new SegmentedParser(window, segment).parse();
  } finally {
    window.close();
  }
}
