// `npm run analytics:check -- [--plan FILE] [--since SEQ] [--client ID] [--url URL]`: judges the
// events a running emulator holds by the tracking plan, prints each violation and the closing line
// `N passed, N failed`, and exits 1 when any failed (2 when it could not check at all).
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_PLAN_PATH, loadPlan, type TrackingPlan } from '../emulator/src/analytics/tracking_plan.ts';

export interface CheckedEvent {
  seq: number;
  name: string;
  client_id: string;
  params: Record<string, unknown>;
}

/** One line per reason an event leaves the plan, and the counts. */
export function judgeAll(
  plan: TrackingPlan,
  events: Iterable<CheckedEvent>,
): { lines: string[]; passed: number; failed: number } {
  const lines: string[] = [];
  let passed = 0;
  let failed = 0;
  for (const event of events) {
    const verdict = plan.judge(event.name, event.params);
    if (verdict.on_plan) passed += 1;
    else {
      failed += 1;
      for (const reason of verdict.reasons)
        lines.push(`#${event.seq} ${event.name} (client ${event.client_id}): ${reason}`);
    }
  }
  return { lines, passed, failed };
}

const PAGE = 10000;

/** Every stored event after `since`, oldest first, page by page through the read API. */
async function* storedEvents(url: string, since: number, client: string | undefined): AsyncGenerator<CheckedEvent> {
  let after = since;
  for (;;) {
    const query = new URLSearchParams({ after: String(after), limit: String(PAGE) });
    if (client !== undefined) query.set('client_id', client);
    const response = await fetch(`${url}/analytics/api/events?${query}`);
    if (!response.ok) throw new Error(`${url} answered ${response.status}: ${await response.text()}`);
    const page = (await response.json()) as CheckedEvent[];
    yield* page;
    if (page.length < PAGE) return;
    after = page.at(-1)!.seq;
  }
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      plan: { type: 'string', default: DEFAULT_PLAN_PATH },
      since: { type: 'string', default: '0' },
      client: { type: 'string' },
      url: { type: 'string', default: process.env.EMULATOR_URL ?? 'http://127.0.0.1:9000' },
    },
  });
  if (!/^\d{1,16}$/.test(values.since)) throw new Error(`--since needs a sequence number, not "${values.since}"`);
  const plan = loadPlan(resolve(values.plan));
  const events: CheckedEvent[] = [];
  for await (const event of storedEvents(values.url.replace(/\/$/, ''), Number(values.since), values.client))
    events.push(event);
  const { lines, passed, failed } = judgeAll(plan, events);
  for (const line of lines) console.log(line);
  console.log(`${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

if (process.argv[1] === import.meta.filename) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`analytics:check: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(2);
    },
  );
}
