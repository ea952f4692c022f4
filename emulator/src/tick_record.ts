// Keeps one of Node's `process.nextTick` records alive for the life of the process. Imported first by
// the emulator's entry, before anything that takes long to build.
//
// Node makes each record with one object literal whose first keys are computed; V8 remembers the
// shape it builds there once, and a second shape makes that site slow for good. Nothing else holds
// the shape between ticks, so a start that collects garbage for a while with no tick pending (the
// emulator's does) lets V8 drop it, and the next record gets a new one: every tick after that goes
// through V8's runtime, about six a request, 0.8x of a bare node:http server's requests a second with
// a reply that does no work at all. One record kept alive keeps its shape.
import { executionAsyncResource } from 'node:async_hooks';

let kept: object | undefined;

process.nextTick(() => {
  // Inside a tick callback, the resource is the tick's record itself.
  kept = executionAsyncResource();
});

/** The record kept, for the test that it is one. */
export function keptTickRecord(): object | undefined {
  return kept;
}
