// Builds the `tavrelApi` object inside the page. Its source text is inlined into
// the injected bridge script, so the function must not reach anything outside its
// own body.
import type { BridgeTransport, Endpoints, TavrelApi } from './shared/bridge.js';

export function createTavrelApi(t: BridgeTransport, endpointsAnswer: unknown, prod: Endpoints): TavrelApi {
  const e = endpointsAnswer as Partial<Endpoints> | null | undefined;
  const endpoints: Endpoints =
    e && typeof e.apiBase === 'string' && typeof e.wsUrl === 'string'
      ? { apiBase: e.apiBase, wsUrl: e.wsUrl, dev: Boolean(e.dev) }
      : { apiBase: prod.apiBase, wsUrl: prod.wsUrl, dev: false };
  return {
    endpoints: Object.freeze(endpoints),
    app: {
      version: () => t.invoke('app:version') as Promise<string>,
      keychainAvailable: () => t.invoke('app:keychainAvailable') as Promise<boolean>,
    },
  };
}
