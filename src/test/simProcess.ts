// The simulated backend in a child process, for UI tests that run on a fake clock: its
// own timers (ticks, socket handling) keep real time while the test moves the UI's clock.
// Everything is reached over HTTP: the routes, the request log and the control calls.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// Captured before any test fakes the clock.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

/** Waits on the real clock, whatever the test did to the fake one. */
export function realSleep(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** Polls on the real clock until `pick` gives a value. */
export async function until<T>(pick: () => T | undefined | null | false | Promise<T | undefined | null | false>, ms = 5000, what = 'condition'): Promise<T> {
  // performance.now is left real by the tests' fake clocks.
  const end = performance.now() + ms;
  for (;;) {
    const v = await pick();
    if (v) return v;
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await realSleep(15);
  }
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string | undefined>;
  status: number;
}

export interface StreamConnectionInfo {
  id: number;
  url: string;
  protocol: 'legacy' | 'v1' | null;
  authed: boolean;
  tokenKind: string | null;
  subject: string;
  open: boolean;
  silent: boolean;
  algo: boolean;
  symbols: string[];
  marketIds: number[];
  received: Array<Record<string, unknown> | string>;
}

export interface SimProcess {
  url: string;
  wsUrl: string;
  control<T = unknown>(method: string, what: string, body?: unknown): Promise<T>;
  requests(method?: string, path?: string): Promise<LoggedRequest[]>;
  connections(): Promise<StreamConnectionInfo[]>;
  /** Signs in over the real routes and returns the raw answer's data. */
  post<T = unknown>(path: string, body: unknown): Promise<T>;
  close(): Promise<void>;
}

export async function startSimProcess(seed = 3): Promise<SimProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'sim/main.ts'], {
    cwd: root,
    env: { ...process.env, TAVREL_SIM_PORT: '0', TAVREL_SIM_SEED: String(seed) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ready = await new Promise<{ url: string; wsUrl: string }>((resolve, reject) => {
    let buf = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      buf += chunk.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve(JSON.parse(buf.slice(0, nl)) as { url: string; wsUrl: string });
    });
    child.once('exit', (code) => reject(new Error(`sim exited early (${code})`)));
  });
  const { url, wsUrl } = ready;
  async function control<T>(method: string, what: string, body?: unknown): Promise<T> {
    const r = await fetch(`${url}/__sim/${what}`, { method, body: body === undefined ? undefined : JSON.stringify(body) });
    const j = (await r.json()) as { data?: T; error?: { message: string } };
    if (!r.ok) throw new Error(`control ${what}: ${j.error?.message ?? r.status}`);
    return j.data as T;
  }
  return {
    url,
    wsUrl,
    control,
    async requests(method, p) {
      const all = await control<LoggedRequest[]>('GET', 'requests');
      return all.filter((r) => (!method || r.method === method) && (!p || r.path === p));
    },
    connections: () => control<StreamConnectionInfo[]>('GET', 'ws/connections'),
    async post<T>(p: string, body: unknown): Promise<T> {
      const r = await fetch(url + p, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      return ((await r.json()) as { data: T }).data;
    },
    async close() {
      if (child.exitCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
