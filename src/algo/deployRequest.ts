// The deploy dialogs' pure parts: the starting values, the instrument list's reading, the
// checks and the bodies they send.
import { ALGO_TIMEFRAMES, type DeployRequestV2, type DeployV1Request } from '../lib/algo/algoApi';

export const V1_DEFAULT_MAX_ORDERS = 5;
export const V2_DEFAULT_MAX_ORDERS = 10;
export const V2_MAX_ORDERS_CAP = 60;
export const DEFAULT_MAX_POSITION = 0.1;
export const DEFAULT_PAPER_BALANCE = 10000;
export const DEFAULT_PAPER_LEVERAGE = 100;

export function initialMaxOrdersV2(given: number | undefined): number {
  return given === undefined || !Number.isFinite(given) ? V2_DEFAULT_MAX_ORDERS : Math.min(V2_MAX_ORDERS_CAP, given);
}

/** Only the service's own API-form timeframes; a chart-form "H1" is not one. */
export function initialTimeframeV2(given: string | undefined): string {
  return given !== undefined && (ALGO_TIMEFRAMES as readonly string[]).includes(given) ? given : '1h';
}

export function parseAllowedHosts(text: string): string[] {
  return text
    .split(',')
    .map((h) => h.trim())
    .filter((h) => h !== '');
}

export interface InstrumentOption {
  id: string;
  symbol: string;
}

/** The listed instruments by `id`, else `instrument_id`, as text; entries without either are left out. */
export function readInstrumentOptions(list: readonly unknown[]): InstrumentOption[] {
  const out: InstrumentOption[] = [];
  for (const raw of list) {
    if (!raw || typeof raw !== 'object') continue;
    const r = raw as Record<string, unknown>;
    const id = r.id ?? r.instrument_id;
    if (id === null || id === undefined || id === '') continue;
    out.push({ id: String(id), symbol: typeof r.symbol === 'string' ? r.symbol : String(id) });
  }
  return out;
}

export function inputsSummary(inputs: Record<string, unknown> | undefined): string {
  const entries = inputs ? Object.entries(inputs) : [];
  return entries.length === 0 ? 'strategy defaults' : entries.map(([k, v]) => `${k}=${String(v)}`).join(', ');
}

export interface V2Form {
  mode: 'paper' | 'live';
  instrumentId: string;
  timeframe: string;
  inputs: Record<string, unknown> | undefined;
  maxPosition: number;
  maxOrders: number;
  paperBalance: number;
  paperLeverage: number;
  /** The selected link's trading account id and its login, in live mode. */
  accountId: number | null;
  typedLogin: string;
}

/** The dialog's own checks, in order; the first failing one's text, or null. */
export function checkV2(f: Pick<V2Form, 'instrumentId' | 'maxPosition' | 'maxOrders'>): string | null {
  if (f.instrumentId.trim() === '') return 'Instrument is required.';
  if (!(f.maxPosition > 0)) return 'Max position size must be greater than 0.';
  if (!Number.isInteger(f.maxOrders) || f.maxOrders < 1 || f.maxOrders > V2_MAX_ORDERS_CAP) return 'Max orders / min must be between 1 and 60.';
  return null;
}

export function checkV1(f: { instrumentId: string; maxPosition: number; maxOrders: number }): string | null {
  if (f.instrumentId.trim() === '') return 'Instrument is required.';
  if (!(f.maxPosition > 0)) return 'Max position size must be greater than 0.';
  if (!(f.maxOrders > 0)) return 'Max orders / min must be greater than 0.';
  return null;
}

/** Members in the service's order; `inputs` only when given, then only the chosen mode's members. */
export function buildDeployRequestV2(f: V2Form): DeployRequestV2 {
  const body: DeployRequestV2 = { mode: f.mode, instrument_id: Number(f.instrumentId), timeframe: f.timeframe } as DeployRequestV2;
  if (f.inputs !== undefined) body.inputs = f.inputs;
  body.max_position_size = f.maxPosition;
  body.max_orders_per_min = f.maxOrders;
  if (f.mode === 'paper') {
    body.paper_balance = f.paperBalance;
    body.paper_leverage = f.paperLeverage;
  } else {
    body.account_id = f.accountId ?? undefined;
    body.confirm_login = f.typedLogin.trim();
  }
  return body;
}

export function buildDeployRequestV1(f: { mode: 'paper' | 'live'; instrumentId: string; maxPosition: number; maxOrders: number; hostsText: string }): DeployV1Request {
  const body: DeployV1Request = { mode: f.mode, instrument_id: f.instrumentId, max_position_size: f.maxPosition, max_orders_per_min: f.maxOrders };
  const hosts = parseAllowedHosts(f.hostsText);
  if (hosts.length > 0) body.allowed_hosts = hosts;
  return body;
}

/** Whether the typed confirmation, trimmed, is exactly the expected text; an empty expectation never matches. */
export function typedMatches(typed: string, expected: string): boolean {
  return expected !== '' && typed.trim() === expected;
}
