// What every route of the simulated strategy service shares: who may call it, and how a
// route it does not have answers.
import { fail, type SimReply, type SimRequest, type SimServer } from './server';
import { authOf } from './auth';

export const ALGO_V2_PREFIX = '/api/v1/algo/v2/';

/** The service's own 404 for an unknown route; the UI reads it as "API v2 is not deployed". */
export function routeNotFound(req: SimRequest): SimReply {
  return fail(404, 'NOT_FOUND', `Route ${req.method} ${req.path} not found`);
}

/** Answers every path under the API v2 prefix that no route takes with `routeNotFound`. */
export function installAlgoV2Fallback(sim: SimServer): void {
  sim.fallback(ALGO_V2_PREFIX, routeNotFound);
}

/** The platform user of the request: platform tokens only, which includes a broker sign-in's bridge session. */
export function algoUserOf(sim: SimServer, req: SimRequest): { ok: true; userId: string } | { ok: false; reply: SimReply } {
  const c = authOf(sim).check(req, ['platform']);
  return c.ok ? { ok: true, userId: c.principal.userId } : c;
}
