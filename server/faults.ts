import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * Injected failures, for seeing what clients do when the server fails at the worst moment. A rule
 * names a route by its pattern (as registered, "/api/profile/subscriptions/cancel/:id"), optionally
 * a method, a count and a mode; the next `count` matching calls fail:
 *
 * - `before_commit`: answered 500 before the handler runs (nothing of the call happens);
 * - `after_commit`: the handler runs to its end (its transaction commits), then its answer is
 *   replaced by a 500;
 * - `lose_answer`: the handler runs to its end, then the connection is closed without an answer
 *   (through `inject`, which has no connection, the answer arrives all the same).
 *
 * The server's root hooks run both steps, so every route is covered, whoever registered it. Rules
 * live in memory, per server instance; `/dev/faults` itself never fails.
 */

export const FAULT_MODES = ['before_commit', 'after_commit', 'lose_answer'] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

export interface FaultRule {
  route: string;
  /** Null: every method of the route. */
  method: string | null;
  mode: FaultMode;
  remaining: number;
}

const FAULTS_ROUTE = '/dev/faults';
const INJECTED = '{"error":"internal error"}';

export class Faults {
  private readonly rules = new Map<string, FaultRule>();
  private readonly known = new Set<string>();
  /** The fault each failing request carries from its arrival to its answer. */
  private readonly pending = new WeakMap<FastifyRequest, FaultMode>();

  /** Whether a route of that pattern is registered. */
  knows(route: string): boolean {
    return this.known.has(route);
  }

  /** Sets the rule of a route (and method); a count of 0 removes it. */
  set(route: string, method: string | null, mode: FaultMode, count: number): void {
    const key = `${method ?? '*'} ${route}`;
    if (count <= 0) this.rules.delete(key);
    else this.rules.set(key, { route, method, mode, remaining: count });
  }

  list(): FaultRule[] {
    return [...this.rules.values()].map((rule) => ({ ...rule }));
  }

  clear(): void {
    this.rules.clear();
  }

  /** The mode of the fault this call is to suffer, counting it; null for a call that goes through. */
  private take(method: string, route: string): FaultMode | null {
    for (const key of [`${method} ${route}`, `* ${route}`]) {
      const rule = this.rules.get(key);
      if (rule === undefined) continue;
      rule.remaining -= 1;
      if (rule.remaining <= 0) this.rules.delete(key);
      return rule.mode;
    }
    return null;
  }

  /** Learns the routes' patterns; call on the root instance before any route is registered. */
  install(app: FastifyInstance): void {
    app.addHook('onRoute', (route) => {
      this.known.add(route.url);
    });
  }

  /**
   * The first step of every request (the server's own onRequest hook runs it before anything
   * else): true when the call is failed here, its 500 sent, and nothing else of it is to run.
   */
  arrive(request: FastifyRequest, reply: FastifyReply): boolean {
    if (this.rules.size === 0) return false;
    const route = request.routeOptions.url;
    if (route === undefined || route === FAULTS_ROUTE || request.method === 'OPTIONS') return false;
    const mode = this.take(request.method, route);
    if (mode === null) return false;
    if (mode === 'before_commit') {
      reply.code(500).type('application/json; charset=utf-8').send(INJECTED);
      return true;
    }
    this.pending.set(request, mode);
    return false;
  }

  /** The first step of every answer (in the server's onSend hook): the payload to send instead, for a call failed after its work. */
  answer(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
    const mode = this.pending.get(request);
    if (mode === undefined) return payload;
    this.pending.delete(request);
    if (mode === 'lose_answer') {
      reply.raw.socket?.destroy();
      return payload;
    }
    reply.code(500).type('application/json; charset=utf-8');
    return INJECTED;
  }
}
