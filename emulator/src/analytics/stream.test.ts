/*
 * Drives EventStream with fake readers that hold back what is written to them until released,
 * which makes slow, reconnecting and filtered readers reproducible. A test publishes events,
 * awaits `flushed` so that the delayed write has happened, then releases the readers and compares
 * the ids found in the text they took. Until a release, the unsent text shows up in the writer's
 * `writableLength`, the figure the stream's limit is based on.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { StoredEvent } from './event_store.ts';
import { CATCH_UP_PAGE, EventStream, MAX_BUFFERED_BYTES, type History } from './stream.ts';

function stored(seq: number, size = 10): StoredEvent {
  return {
    seq,
    id: `e${seq}`,
    client_id: 'c',
    name: 'view_item',
    params: { blob: 'x'.repeat(size) },
    timestamp: 1,
    received_at: 1,
    checks: [],
  };
}

/** A reader that takes nothing until `release` is called, as a stalled browser tab would. */
function stalledReader() {
  const pending: (() => void)[] = [];
  let text = '';
  const writer = new Writable({
    highWaterMark: 16 * 1024,
    // Not calling back keeps the chunk counted as unsent and makes later writes queue up behind
    // it.
    write(chunk: Buffer, _encoding, callback) {
      pending.push(() => {
        text += chunk.toString();
        callback();
      });
    },
  });
  return {
    writer,
    seqs: () => [...text.matchAll(/^id: (\d+)$/gm)].map((match) => Number(match[1])),
    /** Ids and notices in the order written, as `1,2,cleared,3`. */
    order: () => [...text.matchAll(/^(?:id: (\d+)|event: (cleared))$/gm)].map((match) => match[1] ?? match[2]).join(),
    release(): void {
      // A callback lets the Writable hand over its next queued chunk, which lands in `pending`
      // again, so the loop runs until the queue is empty.
      while (pending.length > 0) pending.shift()!();
    },
  };
}

const tick = () => new Promise((done) => setImmediate(done));

describe('event stream', () => {
  it('cuts off a live reader that falls too far behind, and keeps serving the others', async () => {
    const stream = new EventStream(() => []);
    const stalled = stalledReader();
    const reading = stalledReader();
    await stream.subscribe(stalled.writer, {});
    await stream.subscribe(reading.writer, {});
    const big = 64 * 1024;
    // 32 events of 64 KiB, twice the limit. With the JSON around them, 16 already exceed 1 MiB, so
    // the stalled reader is cut off at the 17th.
    for (let seq = 1; seq * big <= 2 * MAX_BUFFERED_BYTES; seq++) {
      stream.publish([stored(seq, big)]);
      // Flushed one by one, because events published together are joined into a single write, and
      // the limit is checked before a write, not within it.
      await stream.flushed();
      reading.release();
    }
    expect(stalled.writer.destroyed).toBe(true);
    expect(stalled.writer.writableLength).toBeLessThanOrEqual(MAX_BUFFERED_BYTES + 2 * big);
    expect(stream.size).toBe(1);
    expect(reading.seqs()).toHaveLength((2 * MAX_BUFFERED_BYTES) / big);
  });

  it('catches a reconnecting reader up page by page as it reads, then goes live without a gap', async () => {
    let held = Array.from({ length: CATCH_UP_PAGE * 3 }, (_, i) => stored(i + 1, 1000));
    const history: History = ({ after, limit }) => held.filter((e) => e.seq > after).slice(0, limit);
    const stream = new EventStream(history);
    const reader = stalledReader();
    // Resuming after 5 gives the pages 6 to 105, 106 to 205 and 206 to 301, the last including the
    // late event. Having 96 events, it is short and turns the reader live.
    const done = stream.subscribe(reader.writer, {}, 5);
    await tick();
    // Only the first page is written while the reader takes nothing.
    expect(reader.writer.writableLength).toBeLessThan(CATCH_UP_PAGE * 1200);
    // An event arriving mid catch-up is stored, and comes through the store, once.
    const late = stored(CATCH_UP_PAGE * 3 + 1);
    // `history` reads the variable when called, so the next page query sees the new array.
    held = [...held, late];
    stream.publish([late]);
    while (reader.seqs().length < held.length - 5) {
      reader.release();
      await tick();
    }
    await done;
    stream.publish([stored(late.seq + 1)]);
    await stream.flushed();
    reader.release();
    // 297 ids, from 6 to 302: a gap, a repeat or a swap would break the equality.
    expect(reader.seqs()).toEqual(Array.from({ length: late.seq - 4 }, (_, i) => i + 6));
  });

  it('writes a burst to many readers once each, in order, notices where they happened', async () => {
    const stream = new EventStream(() => []);
    // More than two groups of 50, so the flush has to continue over several turns of the event
    // loop.
    const readers = Array.from({ length: 120 }, () => stalledReader());
    for (const reader of readers) await stream.subscribe(reader.writer, {});
    const filtered = stalledReader();
    await stream.subscribe(filtered.writer, { name: 'purchase' });
    stream.publish([stored(1), stored(2)]);
    stream.publishCleared(undefined);
    stream.publish([{ ...stored(3), name: 'purchase' }]);
    await stream.flushed();
    for (const reader of [...readers, filtered]) reader.release();
    expect(new Set(readers.map((reader) => reader.order()))).toEqual(new Set(['1,2,cleared,3']));
    // The filter drops the two `view_item` events but not the notice, which has no name to match.
    expect(filtered.order()).toBe('cleared,3');
  });
});
