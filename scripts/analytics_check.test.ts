/*
 * Runs the check script as a child process against an emulator app listening inside the test
 * process, and compares exit codes and printed lines. The setup writes a small tracking plan,
 * starts the app and posts events for two clients, one keeping the plan and one breaking it. The
 * cases share those stored events and do not add to them, so they do not depend on each other's
 * order.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyticsApp } from '../emulator/src/testing/analytics_app.ts';

const SCRIPT = resolve(import.meta.dirname, 'analytics_check.ts');
/**
 * The promise form of execFile resolves with the output on exit 0 and rejects on any other exit
 * code, which is why the helper below reads both outcomes.
 */
const run = promisify(execFile);

let app: FastifyInstance;
let url: string;
const plan = join(mkdtempSync(join(tmpdir(), 'plan-')), 'plan.json');

beforeAll(async () => {
  writeFileSync(
    plan,
    JSON.stringify({
      events: {
        view_item: { schema: { type: 'object', required: ['currency'] } },
        select_promotion: {
          schema: { type: 'object' },
          conditions: [
            { when: { param: 'promotion_id', equals: 'P1' }, expect: { param: 'creative_slot', equals: 'top' } },
          ],
        },
      },
    }),
  );
  app = await analyticsApp();
  // Port 0 lets the system pick a free port, and the returned address contains it. The child
  // process needs this real socket, while the test's own requests go through inject.
  url = await app.listen({ port: 0, host: '127.0.0.1' });
  // The index in the id keeps events apart within a client: good0, good1, then bad0 to bad2.
  const post = (client_id: string, events: [string, Record<string, unknown>][]) =>
    app.inject({
      method: 'POST',
      url: '/collect',
      payload: {
        client_id,
        events: events.map(([name, params], i) => ({ id: `${client_id}${i}`, name, params, timestamp: 1 })),
      },
    });
  await post('good', [
    ['view_item', { currency: 'USD' }],
    ['select_promotion', { promotion_id: 'P1', creative_slot: 'top' }],
  ]);
  // These three must be stored last, because the --since case counts back from the end of the
  // list. The first lacks the required currency, the second has the wrong slot for P1, and the
  // third is not named in the plan.
  await post('bad', [
    ['view_item', {}],
    ['select_promotion', { promotion_id: 'P1', creative_slot: 'side' }],
    ['level_up', {}],
  ]);
});

afterAll(() => app.close());

/** Exit code and output of one run of the check. */
async function check(...args: string[]): Promise<{ code: number; out: string }> {
  try {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', SCRIPT, '--url', url, ...args]);
    return { code: 0, out: stdout };
  } catch (error) {
    // The rejection carries the exit code and both streams. They are joined because violations go
    // to stdout and the reason for a check that could not run goes to stderr.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout + failed.stderr };
  }
}

// Each case starts a node process of its own, which takes seconds on a busy machine.
describe('npm run analytics:check', { timeout: 60_000 }, () => {
  it('passes the events that keep the plan', async () => {
    expect(await check('--plan', plan, '--client', 'good')).toEqual({ code: 0, out: '2 passed, 0 failed\n' });
  });

  it('prints each violation and fails', async () => {
    const { code, out } = await check('--plan', plan, '--client', 'bad');
    expect(code).toBe(1);
    // The sequence number at the start of each line is assigned on storing, so it is cut off
    // before comparing. The empty last item comes from the final newline.
    expect(out.split('\n').map((line) => line.replace(/^#\d+ /, ''))).toEqual([
      'view_item (client bad): params.currency is required',
      'select_promotion (client bad): when promotion_id is "P1", creative_slot should be "top", not "side"',
      'level_up (client bad): "level_up" is not in the plan',
      '0 passed, 3 failed',
      '',
    ]);
  });

  it('checks only what came after --since', async () => {
    const events = (await app.inject('/analytics/api/events')).json<{ seq: number }[]>();
    // The third event from the end is the first bad one. Reading starts after it, which leaves the
    // wrong slot and the unknown event: 0 passed, 2 failed.
    const { out } = await check('--plan', plan, '--since', String(events.at(-3)!.seq));
    expect(out.trim().split('\n').at(-1)).toBe('0 passed, 2 failed');
  });

  // The second case needs no --plan, since the script tests the --since format before it loads a
  // plan.
  it.each([
    ['a plan that cannot be read', ['--plan', '/nonexistent/plan.json'], /cannot read the tracking plan/],
    ['a malformed --since', ['--since', 'yesterday'], /--since needs a sequence number/],
  ])('stops with exit 2 and one line for %s', async (_case, args, message) => {
    const { code, out } = await check(...args);
    expect(code).toBe(2);
    expect(out).toMatch(message);
  });
});
