// What a marketer asks of the collected events: how many clients went through the checkout funnel
// step by step, and how many events of each name keep the GA4 rules.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { EventStore } from './event_store.ts';
import { checkEvent } from './page/ga4_rules.js';

export const FUNNEL_STEPS = [
  'view_item_list',
  'view_item',
  'add_to_cart',
  'begin_checkout',
  'add_shipping_info',
  'add_payment_info',
  'purchase',
] as const;

export interface FunnelStep {
  step: string;
  /** Distinct clients that reached this step after every earlier one, in order. */
  clients: number;
  /** `clients` over the previous step's; null for the first step or after a step nobody reached. */
  share: number | null;
}

export interface Quality {
  passed: number;
  warned: number;
}

/** Counts clients, not events: a client's repeats of a step count once, a step out of order not at all. */
export class FunnelCounter {
  private readonly reached = new Map<string, number>();

  add(clientId: string, name: string): void {
    const at = this.reached.get(clientId) ?? 0;
    if (at < FUNNEL_STEPS.length && FUNNEL_STEPS[at] === name) this.reached.set(clientId, at + 1);
  }

  steps(): FunnelStep[] {
    const counts = FUNNEL_STEPS.map((_, index) => [...this.reached.values()].filter((n) => n > index).length);
    return FUNNEL_STEPS.map((step, index) => {
      const before = index === 0 ? 0 : counts[index - 1]!;
      return { step, clients: counts[index]!, share: before === 0 ? null : counts[index]! / before };
    });
  }
}

/** Events of each name that keep every GA4 rule, and those that break one. */
export class QualityCounter {
  // No prototype: event names such as "constructor" are plain keys here.
  readonly counts: Record<string, Quality> = Object.create(null) as Record<string, Quality>;

  add(name: string, params: unknown): void {
    const entry = (this.counts[name] ??= { passed: 0, warned: 0 });
    if (checkEvent(name, params).length === 0) entry.passed += 1;
    else entry.warned += 1;
  }
}

/** `GET /analytics/api/report?client_id=`: the funnel and the rule counts over every stored event. */
export function registerReport(scope: FastifyInstance, store: EventStore): void {
  scope.get('/analytics/api/report', async (request: FastifyRequest<{ Querystring: { client_id?: string } }>) => {
    const clientId = request.query.client_id;
    const funnel = new FunnelCounter();
    const quality = new QualityCounter();
    store.each(typeof clientId === 'string' && clientId !== '' ? { client_id: clientId } : {}, (event) => {
      funnel.add(event.client_id, event.name);
      quality.add(event.name, event.params);
    });
    return { funnel: funnel.steps(), quality: quality.counts };
  });
}
