// The trading module with the market harness's fresh modules, against the simulated
// backend in a child process, with fill and close notices started as the app root starts
// them, and the sign-ins its tests need.
import { DEMO_BROKER_ACCOUNTS } from '../../sim/auth';
import type { SavedAccount } from '../lib/session/appStore';
import { loadMarketModules, type MarketModules } from './marketHarness';
import type { SimProcess } from './simProcess';

export interface TradingModules extends MarketModules {
  trading: typeof import('../lib/trading/trading');
  tradeNotices: typeof import('../lib/trading/tradeNotices');
  /** The demo broker login that may trade. */
  signInTrader(): Promise<SavedAccount>;
  /** Any broker login, by server id and login. */
  signInBrokerLogin(serverId: number, login: string): Promise<SavedAccount>;
}

/** A request as the sim logged it, with its parsed body. */
export interface LoggedCall {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string | undefined>;
  body?: unknown;
  status: number;
}

export async function loadTradingModules(sim: SimProcess): Promise<TradingModules> {
  const m = await loadMarketModules(sim);
  // Imported after the harness reset the module registry: it shares the harness's copies.
  const trading = await import('../lib/trading/trading');
  const tradeNotices = await import('../lib/trading/tradeNotices');
  const stopNotices = tradeNotices.startTradeNotices();
  const signInBrokerLogin = async (serverId: number, login: string) => {
    const acc = DEMO_BROKER_ACCOUNTS.find((a) => a.server_id === serverId && a.login === login)!;
    const r = await m.auth.loginBroker(acc.server_id, acc.login, acc.password);
    const saved = m.auth.buildBrokerAccount(acc.login, r);
    m.api.primeSession(saved);
    m.appStore.appStore.setActiveAccount(saved);
    return saved;
  };
  return {
    ...m,
    trading,
    tradeNotices,
    signInTrader: () => m.signInBroker(true),
    signInBrokerLogin,
    dispose() {
      stopNotices();
      m.dispose();
    },
  };
}

export async function calls(sim: SimProcess, method?: string, path?: string): Promise<LoggedCall[]> {
  return (await sim.requests(method, path)) as LoggedCall[];
}
