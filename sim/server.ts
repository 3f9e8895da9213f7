// Simulated trading backend: the REST envelope, CORS for the UI's origins, a request
// log and a control API for tests. Feature routes register themselves through
// `SimServer.route`; the WebSocket upgrade on "/ws" is handed to `onWsConnection`.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface SimRequest {
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  /** Parsed JSON body, or undefined when there is none or it is not JSON. */
  body: unknown;
  rawBody: string;
  /** The bearer token of the Authorization header, or null. */
  bearer: string | null;
}

/** What a handler returns: payload wrapped as {data}, or a failure {error:{code,message}}. */
export type SimReply =
  | { status?: number; data: unknown; headers?: Record<string, string> }
  | { status: number; error: { code: string; message: string }; headers?: Record<string, string> }
  | { status: number; raw: string; contentType?: string; headers?: Record<string, string> }
  /** The handler writes the response itself, e.g. a server-sent event stream. */
  | { status?: number; stream: (res: http.ServerResponse) => void | Promise<void> };

/** The request's JSON object body, or an empty one. */
export function bodyOf(req: SimRequest): Record<string, unknown> {
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
}

/** A failure reply in the backend's error shape. */
export function fail(status: number, code: string, message: string): SimReply {
  return { status, error: { code, message } };
}

export type SimHandler = (req: SimRequest, sim: SimServer) => SimReply | Promise<SimReply>;

export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  status: number;
  at: number;
}

interface Route {
  method: string;
  pattern: RegExp;
  keys: string[];
  handler: SimHandler;
}

/** A scripted answer for a route, consumed `times` times (Infinity for ever). */
export interface ScriptedFault {
  method: string;
  path: string;
  status?: number;
  code?: string;
  message?: string;
  delayMs?: number;
  /** Destroy the socket without an answer. */
  drop?: boolean;
  /** Answer this payload as the whole JSON body (status defaults to 200), bypassing the envelope. */
  body?: unknown;
  /** Answer this text as the body (status defaults to 200), e.g. a non-JSON error page. */
  raw?: string;
  contentType?: string;
  times?: number;
}

export const CONTROL_PREFIX = '/__sim';

// Origins the UI is served from: the packaged app origin and the dev server.
const DEFAULT_ORIGINS = ['https://tavrel.localhost', 'http://127.0.0.1:5173', 'http://localhost:5173'];

function compile(path: string): { pattern: RegExp; keys: string[] } {
  const keys: string[] = [];
  const src = path
    .split('/')
    .map((seg) => {
      if (seg.startsWith(':')) {
        keys.push(seg.slice(1));
        return '([^/]+)';
      }
      return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { pattern: new RegExp(`^${src}/?$`), keys };
}

export class SimServer {
  readonly server: http.Server;
  readonly wss: WebSocketServer;
  readonly log: LoggedRequest[] = [];
  private routes: Route[] = [];
  private fallbacks: Array<{ prefix: string; handler: SimHandler }> = [];
  private faults: ScriptedFault[] = [];
  /** Ends the waits of delayed answers, so a long `delayMs` (a read that hangs) never outlives the server. */
  private delayed = new Set<() => void>();
  private resetHooks: Array<() => void> = [];
  private controls = new Map<string, SimHandler>();
  private wsHandlers: Array<(ws: WebSocket, req: http.IncomingMessage) => void> = [];
  allowedOrigins: Set<string>;
  private guards: Array<{ prefix: string; guard: (req: SimRequest) => SimReply | null }> = [];
  /** Seed of the simulated market; features derive their randomness from it. */
  seed: number;

  constructor(opts: { seed?: number; origins?: string[] } = {}) {
    this.seed = opts.seed ?? 1;
    this.allowedOrigins = new Set(opts.origins ?? DEFAULT_ORIGINS);
    this.server = http.createServer((req, res) => void this.dispatch(req, res));
    this.wss = new WebSocketServer({ noServer: true });
    this.server.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://sim');
      if (url.pathname !== '/ws') {
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        for (const h of this.wsHandlers) h(ws, req);
      });
    });
  }

  route(method: string, path: string, handler: SimHandler): void {
    const { pattern, keys } = compile(path);
    this.routes.push({ method: method.toUpperCase(), pattern, keys, handler });
  }

  /** A test's own answer for a path a feature serves: checked before every feature route. */
  override(method: string, path: string, handler: SimHandler): void {
    const { pattern, keys } = compile(path);
    this.routes.unshift({ method: method.toUpperCase(), pattern, keys, handler });
  }

  /** Answers requests under `prefix` that no route takes (an unknown path, or a known one with another method). */
  fallback(prefix: string, handler: SimHandler): void {
    this.fallbacks.push({ prefix, handler });
  }

  onWsConnection(handler: (ws: WebSocket, req: http.IncomingMessage) => void): void {
    this.wsHandlers.push(handler);
  }

  /**
   * Runs ahead of every route under `prefix`: a reply answers the request, null lets the routes
   * answer (e.g. a whole service switched off).
   */
  guard(prefix: string, guard: (req: SimRequest) => SimReply | null): void {
    this.guards.push({ prefix, guard });
  }

  /** A feature's own control call under "/__sim/<what>" (e.g. "auth/clock"). */
  controlRoute(method: string, what: string, handler: SimHandler): void {
    this.controls.set(`${method.toUpperCase()} ${what}`, handler);
  }

  /** Feature state registers how to return to its initial state. */
  onReset(hook: () => void): void {
    this.resetHooks.push(hook);
  }

  reset(): void {
    this.log.length = 0;
    this.faults = [];
    for (const h of this.resetHooks) h();
  }

  addFault(f: ScriptedFault): void {
    this.faults.push({ times: 1, ...f, method: f.method.toUpperCase() });
  }

  requests(method?: string, path?: string): LoggedRequest[] {
    return this.log.filter((r) => (!method || r.method === method.toUpperCase()) && (!path || r.path === path));
  }

  async listen(port = 0, host = '127.0.0.1'): Promise<{ url: string; wsUrl: string; port: number }> {
    await new Promise<void>((resolve) => this.server.listen(port, host, resolve));
    const addr = this.server.address() as AddressInfo;
    return { url: `http://${host}:${addr.port}`, wsUrl: `ws://${host}:${addr.port}/ws`, port: addr.port };
  }

  async close(): Promise<void> {
    for (const end of [...this.delayed]) end();
    for (const c of this.wss.clients) c.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private cors(req: http.IncomingMessage, res: http.ServerResponse): void {
    const origin = req.headers.origin;
    if (origin && this.allowedOrigins.has(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? 'Authorization, Content-Type');
      res.setHeader('Access-Control-Max-Age', '600');
    }
  }

  private takeFault(method: string, path: string): ScriptedFault | undefined {
    const i = this.faults.findIndex((f) => f.method === method && f.path === path);
    if (i < 0) return undefined;
    const f = this.faults[i];
    f.times = (f.times ?? 1) - 1;
    if (f.times <= 0) this.faults.splice(i, 1);
    return f;
  }

  private async dispatch(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    this.cors(req, res);
    const method = (req.method ?? 'GET').toUpperCase();
    if (method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://sim');
    const { raw: rawBody, body } = await readRequestBody(req);
    const auth = req.headers.authorization;
    const bearer = typeof auth === 'string' && /^Bearer /i.test(auth) ? auth.slice(7).trim() : null;
    const simReq: SimRequest = {
      method,
      path: url.pathname,
      params: {},
      query: url.searchParams,
      headers: req.headers,
      body,
      rawBody,
      bearer,
    };

    let reply: SimReply;
    if (url.pathname.startsWith(CONTROL_PREFIX + '/')) {
      reply = await this.control(simReq);
    } else {
      const fault = this.takeFault(method, url.pathname);
      if (fault?.delayMs) {
        await this.delay(fault.delayMs, req.socket);
        // The client gave up meanwhile: nobody is left to answer.
        if (req.socket.destroyed) {
          this.record(simReq, 0);
          return;
        }
      }
      if (fault?.drop) {
        this.record(simReq, 0);
        req.socket.destroy();
        return;
      }
      if (fault && fault.raw !== undefined) {
        reply = { status: fault.status ?? 200, raw: fault.raw, contentType: fault.contentType ?? 'text/plain' };
      } else if (fault && fault.body !== undefined) {
        reply = { status: fault.status ?? 200, raw: JSON.stringify(fault.body), contentType: 'application/json' };
      } else if (fault && fault.status) {
        reply = {
          status: fault.status,
          error: { code: fault.code ?? 'SIM_FAULT', message: fault.message ?? 'Scripted failure' },
        };
      } else {
        reply = await this.runRoute(simReq);
      }
    }
    this.record(simReq, reply.status ?? 200);
    this.send(res, reply);
  }

  /** Waits `ms`, or less when the client goes away or the server closes. */
  private delay(ms: number, socket: Socket): Promise<void> {
    return new Promise((resolve) => {
      const end = () => {
        clearTimeout(timer);
        this.delayed.delete(end);
        socket.off('close', end);
        resolve();
      };
      const timer = setTimeout(end, ms);
      this.delayed.add(end);
      socket.once('close', end);
    });
  }

  private async runRoute(req: SimRequest): Promise<SimReply> {
    for (const g of this.guards) {
      const early = g.prefix && req.path.startsWith(g.prefix) ? g.guard(req) : null;
      if (early) return early;
    }
    let pathMatched = false;
    for (const r of this.routes) {
      const m = r.pattern.exec(req.path);
      if (!m) continue;
      pathMatched = true;
      if (r.method !== req.method) continue;
      r.keys.forEach((k, i) => (req.params[k] = decodeURIComponent(m[i + 1])));
      try {
        return await r.handler(req, this);
      } catch (err) {
        return { status: 500, error: { code: 'INTERNAL', message: err instanceof Error ? err.message : String(err) } };
      }
    }
    const fallback = this.fallbacks.find((f) => req.path.startsWith(f.prefix));
    if (fallback) return fallback.handler(req, this);
    return pathMatched
      ? { status: 405, error: { code: 'METHOD_NOT_ALLOWED', message: 'Method not allowed' } }
      : { status: 404, error: { code: 'NOT_FOUND', message: 'Not found' } };
  }

  private async control(req: SimRequest): Promise<SimReply> {
    const what = req.path.slice(CONTROL_PREFIX.length + 1);
    let own = this.controls.get(`${req.method} ${what}`);
    // "<prefix>/*" takes any one path below the prefix, handed over as `params.rest`.
    if (!own) {
      const cut = what.lastIndexOf('/');
      const wild = cut > 0 ? this.controls.get(`${req.method} ${what.slice(0, cut)}/*`) : undefined;
      if (wild) {
        req.params = { ...req.params, rest: decodeURIComponent(what.slice(cut + 1)) };
        own = wild;
      }
    }
    if (own) {
      try {
        return await own(req, this);
      } catch (err) {
        return { status: 400, error: { code: 'BAD_REQUEST', message: err instanceof Error ? err.message : String(err) } };
      }
    }
    if (req.method === 'POST' && what === 'reset') {
      this.reset();
      return { data: { ok: true } };
    }
    if (req.method === 'POST' && what === 'fault') {
      const f = req.body as ScriptedFault | undefined;
      if (!f || typeof f.method !== 'string' || typeof f.path !== 'string') {
        return { status: 400, error: { code: 'BAD_REQUEST', message: 'method and path are required' } };
      }
      this.addFault(f);
      return { data: { ok: true } };
    }
    if (req.method === 'GET' && what === 'requests') {
      return { data: this.log };
    }
    return { status: 404, error: { code: 'NOT_FOUND', message: 'Unknown control call' } };
  }

  private record(req: SimRequest, status: number): void {
    if (req.path.startsWith(CONTROL_PREFIX + '/')) return;
    this.log.push({
      method: req.method,
      path: req.path,
      query: req.query.toString(),
      headers: { ...req.headers },
      body: req.body,
      status,
      at: Date.now(),
    });
  }

  private send(res: http.ServerResponse, reply: SimReply): void {
    if ('stream' in reply) {
      void Promise.resolve(reply.stream(res)).catch(() => res.destroy());
      return;
    }
    const status = reply.status ?? 200;
    for (const [k, v] of Object.entries(reply.headers ?? {})) res.setHeader(k, v);
    if ('raw' in reply) {
      res.writeHead(status, { 'Content-Type': reply.contentType ?? 'text/plain' }).end(reply.raw);
      return;
    }
    const payload = 'error' in reply ? { error: reply.error } : { data: reply.data };
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(payload));
  }
}

/** The whole request body as text, and as JSON where it parses (a broken stream reads as empty). */
export async function readRequestBody(req: http.IncomingMessage): Promise<{ raw: string; body: unknown }> {
  const raw = await new Promise<string>((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(''));
  });
  try {
    return { raw, body: raw ? JSON.parse(raw) : undefined };
  } catch {
    return { raw, body: undefined };
  }
}

/** Feature modules export an installer; `createSim` applies every one of them. */
export type SimFeature = (sim: SimServer) => void;
