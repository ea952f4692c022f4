// A tracking plan as code: per event name a JSON Schema of its parameters, and conditions of the
// form "when this parameter has this value, expect that one". The collector shows each event on
// or off plan, and `npm run analytics:check` fails a run whose events leave it.
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** The plan this repository ships, for the test shop's twelve handlers and the app's own events. */
export const DEFAULT_PLAN_PATH = resolve(import.meta.dirname, '../../../tracking_plan.json');

interface PlanCondition {
  when: { param: string; equals: unknown };
  expect: { param: string; equals: unknown };
}

interface PlanFile {
  /** What an event whose name the plan does not list is: off plan (the default) or left alone. */
  unplanned?: 'off_plan' | 'allowed';
  /** Definitions every event's schema may refer to as `#/$defs/<name>`. */
  $defs?: Record<string, object>;
  events: Record<string, { description?: string; schema: object; conditions?: PlanCondition[] }>;
}

export interface PlanVerdict {
  on_plan: boolean;
  /** Why it is off plan, one line each; empty when on plan. */
  reasons: string[];
}

export interface TrackingPlan {
  judge(name: string, params: Record<string, unknown>): PlanVerdict;
}

const PLAN_FILE_SCHEMA = {
  type: 'object',
  required: ['events'],
  additionalProperties: false,
  properties: {
    $comment: { type: 'string' },
    unplanned: { enum: ['off_plan', 'allowed'] },
    $defs: { type: 'object', additionalProperties: { type: 'object' } },
    events: {
      type: 'object',
      additionalProperties: {
        type: 'object',
        required: ['schema'],
        additionalProperties: false,
        properties: {
          description: { type: 'string' },
          schema: { type: 'object' },
          conditions: {
            type: 'array',
            items: {
              type: 'object',
              required: ['when', 'expect'],
              additionalProperties: false,
              properties: {
                when: { $ref: '#/$defs/match' },
                expect: { $ref: '#/$defs/match' },
              },
            },
          },
        },
      },
    },
  },
  $defs: {
    match: {
      type: 'object',
      required: ['param', 'equals'],
      additionalProperties: false,
      properties: { param: { type: 'string', minLength: 1 }, equals: {} },
    },
  },
} as const;

/** `items[0].price` from `/items/0/price`, below `params`. */
function paramPath(instancePath: string): string {
  return instancePath
    .split('/')
    .slice(1)
    .reduce((path, key) => (/^\d+$/.test(key) ? `${path}[${key}]` : `${path}.${key}`), 'params');
}

function schemaReason(error: ErrorObject): string {
  if (error.keyword === 'required') {
    const missing = (error.params as { missingProperty: string }).missingProperty;
    return `${paramPath(error.instancePath)}.${missing} is required`;
  }
  if (error.keyword === 'additionalProperties') {
    const extra = (error.params as { additionalProperty: string }).additionalProperty;
    return `${paramPath(error.instancePath)}.${extra} is not in the plan`;
  }
  return `${paramPath(error.instancePath)} ${error.message ?? 'is not as planned'}`;
}

/** A parameter by name, or a dotted path into one (`items.0.item_id`). */
function read(params: Record<string, unknown>, path: string): unknown {
  let value: unknown = params;
  for (const key of path.split('.')) {
    if (value === null || typeof value !== 'object') return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return value;
}

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);
const shown = (value: unknown): string => (value === undefined ? 'nothing' : JSON.stringify(value));

function conditionReason(condition: PlanCondition, params: Record<string, unknown>): string | null {
  if (!same(read(params, condition.when.param), condition.when.equals)) return null;
  const got = read(params, condition.expect.param);
  if (same(got, condition.expect.equals)) return null;
  return (
    `when ${condition.when.param} is ${shown(condition.when.equals)}, ` +
    `${condition.expect.param} should be ${shown(condition.expect.equals)}, not ${shown(got)}`
  );
}

/** Checks a plan and compiles its schemas; throws with the first fault of the file. */
export function compilePlan(plan: unknown, source = 'the tracking plan'): TrackingPlan {
  const ajv = new Ajv({ allErrors: true, strict: false });
  const validPlan = ajv.compile(PLAN_FILE_SCHEMA);
  if (!validPlan(plan)) {
    const [error] = validPlan.errors!;
    throw new Error(`${source}: ${error!.instancePath || '/'} ${error!.message}`);
  }
  const file = plan as unknown as PlanFile;
  const events = new Map<string, { validate: ValidateFunction; conditions: PlanCondition[] }>();
  for (const [name, entry] of Object.entries(file.events)) {
    try {
      const schema = { ...entry.schema, $defs: { ...file.$defs, ...(entry.schema as { $defs?: object }).$defs } };
      events.set(name, { validate: ajv.compile(schema), conditions: entry.conditions ?? [] });
    } catch (error) {
      throw new Error(`${source}: the schema of "${name}" is not a valid JSON Schema: ${(error as Error).message}`, {
        cause: error,
      });
    }
  }
  const allowUnplanned = file.unplanned === 'allowed';
  return {
    judge(name, params) {
      const entry = events.get(name);
      if (!entry) {
        return allowUnplanned
          ? { on_plan: true, reasons: [] }
          : { on_plan: false, reasons: [`"${name}" is not in the plan`] };
      }
      const reasons = entry.validate(params) ? [] : entry.validate.errors!.map(schemaReason);
      for (const condition of entry.conditions) {
        const reason = conditionReason(condition, params);
        if (reason !== null) reasons.push(reason);
      }
      return { on_plan: reasons.length === 0, reasons };
    },
  };
}

export function loadPlan(path: string): TrackingPlan {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    throw new Error(`cannot read the tracking plan ${path}: ${(error as Error).message}`, { cause: error });
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new Error(`the tracking plan ${path} is not valid JSON: ${(error as Error).message}`, { cause: error });
  }
  return compilePlan(json, path);
}
