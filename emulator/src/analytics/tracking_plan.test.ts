/*
 * Checks how a tracking plan is compiled and how it judges events. One small plan is compiled as
 * the module loads and judged against a table of events, then other plans are compiled, some of
 * them to be refused, and the shipped plan is loaded from disk. The last suite goes through HTTP
 * instead: it posts events to the collector and reads the verdicts back from the events list.
 */
import { describe, expect, it } from 'vitest';
import { analyticsApp } from '../testing/analytics_app.ts';
import { compilePlan, DEFAULT_PLAN_PATH, loadPlan } from './tracking_plan.ts';

/**
 * Leaves out `unplanned`, so a name it does not list is off plan. The `$ref` inside `items`
 * resolves because compilePlan merges the file's `$defs` into each event's schema. The schema does
 * not mention `creative_slot` and does not forbid extra parameters, so only the first condition
 * can object to it.
 */
const plan = compilePlan({
  events: {
    select_promotion: {
      schema: {
        type: 'object',
        required: ['promotion_id'],
        properties: { promotion_id: { type: 'string' }, items: { type: 'array', items: { $ref: '#/$defs/item' } } },
      },
      conditions: [
        { when: { param: 'promotion_id', equals: 'SUMMER15' }, expect: { param: 'creative_slot', equals: 'home_top' } },
        { when: { param: 'items.0.item_id', equals: 'A' }, expect: { param: 'items.0.price', equals: 10 } },
      ],
    },
  },
  $defs: { item: { type: 'object', required: ['item_id'] } },
});

describe('tracking plan', () => {
  // Columns are case name, event name, parameters and the exact reasons in order: schema faults
  // come before conditions. With `{}` there is one reason only, because a missing `promotion_id`
  // reads as undefined, which equals neither condition's `when` value. Values are compared as JSON
  // text, so the price 10 differs from "10".
  it.each<[string, string, Record<string, unknown>, string[]]>([
    ['on plan', 'select_promotion', { promotion_id: 'X' }, []],
    [
      'a condition whose "when" holds and "expect" too',
      'select_promotion',
      { promotion_id: 'SUMMER15', creative_slot: 'home_top' },
      [],
    ],
    [
      'a condition whose "when" holds but "expect" does not',
      'select_promotion',
      { promotion_id: 'SUMMER15', creative_slot: 'footer' },
      ['when promotion_id is "SUMMER15", creative_slot should be "home_top", not "footer"'],
    ],
    [
      'a condition whose expected parameter is missing',
      'select_promotion',
      { promotion_id: 'SUMMER15' },
      ['when promotion_id is "SUMMER15", creative_slot should be "home_top", not nothing'],
    ],
    [
      'a condition on a path into the items',
      'select_promotion',
      { promotion_id: 'X', items: [{ item_id: 'A', price: 12 }] },
      ['when items.0.item_id is "A", items.0.price should be 10, not 12'],
    ],
    [
      'a "when" that compares types exactly',
      'select_promotion',
      { promotion_id: 'X', items: [{ item_id: 'A', price: '10' }] },
      ['when items.0.item_id is "A", items.0.price should be 10, not "10"'],
    ],
    ['a required parameter missing', 'select_promotion', {}, ['params.promotion_id is required']],
    ['a parameter of the wrong type', 'select_promotion', { promotion_id: 7 }, ['params.promotion_id must be string']],
    [
      'a shared definition broken inside an item',
      'select_promotion',
      { promotion_id: 'X', items: [{}] },
      ['params.items[0].item_id is required'],
    ],
    ['an event the plan does not list', 'level_up', {}, ['"level_up" is not in the plan']],
  ])('%s', (_case, name, params, reasons) => {
    // The flag is derived from the list, since a verdict is on plan exactly when it has no
    // reasons.
    expect(plan.judge(name, params)).toEqual({ on_plan: reasons.length === 0, reasons });
  });

  it('lets unlisted events through when the plan allows them', () => {
    const open = compilePlan({ unplanned: 'allowed', events: {} });
    expect(open.judge('level_up', {})).toEqual({ on_plan: true, reasons: [] });
  });

  // Three of these break the schema of the plan file itself. The type `nonsense` passes that step,
  // where `schema` need only be an object, and fails later when Ajv compiles the event's schema,
  // so its message names the event.
  it.each<[string, unknown, RegExp]>([
    ['no events', {}, /must have required property 'events'/],
    [
      'a condition without "expect"',
      { events: { a: { schema: {}, conditions: [{ when: { param: 'x', equals: 1 } }] } } },
      /expect/,
    ],
    ['a schema that is no JSON Schema', { events: { a: { schema: { type: 'nonsense' } } } }, /schema of "a"/],
    ['an unknown member', { events: {}, rules: [] }, /additional properties/],
  ])('refuses a plan with %s, saying why', (_case, file, message) => {
    expect(() => compilePlan(file)).toThrow(message);
  });

  it('ships a plan that compiles', () => {
    const shipped = loadPlan(DEFAULT_PLAN_PATH);
    expect(shipped.judge('openScreen', { screenName: 'SignUpScreen' })).toEqual({ on_plan: true, reasons: [] });
  });
});

describe('events read from the collector', () => {
  it("carry the plan's verdict", async () => {
    const app = await analyticsApp({ planPath: DEFAULT_PLAN_PATH });
    // The two events differ in id and parameters only, so the missing `screenName` alone accounts
    // for the second verdict.
    await app.inject({
      method: 'POST',
      url: '/collect',
      payload: {
        client_id: 'c',
        events: [
          { id: '1', name: 'openScreen', params: { screenName: 'SignUpScreen' }, timestamp: 1 },
          { id: '2', name: 'openScreen', params: {}, timestamp: 1 },
        ],
      },
    });
    const events = (await app.inject('/analytics/api/events')).json<{ plan: unknown }[]>();
    // Compared by position, so the events must come back in the order they were posted.
    expect(events.map((event) => event.plan)).toEqual([
      { on_plan: true, reasons: [] },
      { on_plan: false, reasons: ['params.screenName is required'] },
    ]);
    await app.close();
  });
});
