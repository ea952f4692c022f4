// The checkout funnel: how many clients went through it step by step, and the report route.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { LiveReport } from './live_report.ts';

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

function stepsFrom(counts: readonly number[]): FunnelStep[] {
  return FUNNEL_STEPS.map((step, index) => {
    const before = index === 0 ? 0 : counts[index - 1]!;
    return { step, clients: counts[index]!, share: before === 0 ? null : counts[index]! / before };
  });
}

/**
 * Counts clients, not events: a client's repeats of a step count once, a step out of order not at
 * all. The count per step is kept as clients advance, so reading it never walks the clients.
 */
export class FunnelCounter {
  private readonly reached = new Map<string, number>();
  private readonly counts: number[] = FUNNEL_STEPS.map(() => 0);

  add(clientId: string, name: string): void {
    const at = this.reached.get(clientId) ?? 0;
    if (at < FUNNEL_STEPS.length && FUNNEL_STEPS[at] === name) {
      this.reached.set(clientId, at + 1);
      this.counts[at]! += 1;
    }
  }

  /** What it holds, as plain data for saving; `restore` takes it back. */
  state(): { reached: Map<string, number>; counts: number[] } {
    return { reached: this.reached, counts: this.counts };
  }

  static restore(state: { reached: Map<string, number>; counts: number[] }): FunnelCounter {
    const funnel = new FunnelCounter();
    for (const [client, at] of state.reached) funnel.reached.set(client, at);
    state.counts.forEach((count, index) => (funnel.counts[index] = count));
    return funnel;
  }

  forget(clientId: string): void {
    const at = this.reached.get(clientId) ?? 0;
    for (let index = 0; index < at; index += 1) this.counts[index]! -= 1;
    this.reached.delete(clientId);
  }

  steps(): FunnelStep[] {
    return stepsFrom(this.counts);
  }

  /** The funnel of one client alone: 1 for each step it reached. */
  stepsOf(clientId: string): FunnelStep[] {
    const at = this.reached.get(clientId) ?? 0;
    return stepsFrom(FUNNEL_STEPS.map((_, index) => (index < at ? 1 : 0)));
  }
}

/**
 * `GET /analytics/api/report?client_id=`: the funnel, the checks per name and the reports per day,
 * item and client, over every stored event or one client's, read from figures kept up to date.
 */
export function registerReport(scope: FastifyInstance, report: LiveReport): void {
  scope.get('/analytics/api/report', async (request: FastifyRequest<{ Querystring: { client_id?: string } }>) => {
    const clientId = request.query.client_id;
    return report.report(typeof clientId === 'string' && clientId !== '' ? clientId : undefined);
  });
}
