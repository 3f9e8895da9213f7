// The UI's WebSocket connections to the trading backend. One main connection — the
// platform protocol for platform accounts, the legacy quote protocol for broker accounts
// and guests — and, for a broker account that also holds platform tokens, a second
// "bridge" connection on the platform protocol. Both protocols share one URL; the server
// tells them apart by the first message. Tokens travel only in that first message: never
// in the URL and never in a log line.
import { createEmitter } from '../core/emitter';
import { appStore } from '../session/appStore';
import { bridgeAccessToken, effectiveAccount, mintGuestToken, refreshBridgeSession } from '../session/api';
import { hostEndpoints } from '../session/ipc';
import {
  applyQuoteToCatalog,
  applyQuoteToCatalogById,
  getInstruments,
  instrumentSymbols,
  instrumentsRevision,
  subscribeInstruments,
  toNumberOrNull,
} from './instruments';
import { notifyAlertFired } from './alerts';
import { onAppEvent } from '../core/appEvents';
import { handleAlgoMessage, setStreamLive } from '../algo/algoLive';
import { nowSec, unixSecFromEither, type UnixSec } from '../core/time';

export interface QuoteTick {
  symbol: string;
  bid: number;
  ask: number;
  /** Whole seconds since the epoch. */
  timeSec: UnixSec;
}

export type StreamMessage = Record<string, unknown> & { type: string };

/** Production stream endpoint when the host gives none; a build setting. */
export const PROD_WS_URL: string = (import.meta.env?.VITE_TAVREL_PROD_WS_URL as string | undefined) || 'wss://api.tavrelone.com/ws';

/** The host's stream endpoint, else the production one. */
export function resolveWsUrl(): string {
  const url = hostEndpoints()?.wsUrl;
  return typeof url === 'string' && url !== '' ? url : PROD_WS_URL;
}

export const HEARTBEAT_MS = 10_000;
export const PING_AFTER_MS = 30_000;
export const DROP_AFTER_MS = 45_000;
export const RESUBSCRIBE_MS = 5_000;
export const V1_SUB_CAP = 50;
export const QUOTE_FRAME_BYTES = 29;
const BACKOFF_BASE_MS = 2_500;
const BACKOFF_MAX_MS = 60_000;
const BACKOFF_JITTER_MS = 500;
const AUTH_HOLD_AFTER = 3;
const AUTH_HOLD_MS = 60_000;
const AUTH_HOLD_JITTER_MS = 5_000;

type Protocol = 'legacy' | 'v1';

interface MainConnection {
  socket: WebSocket | null;
  protocol: Protocol;
  authed: boolean;
  lastMessageAt: number;
  pingSent: boolean;
  reconnectTimer: ReturnType<typeof setTimeout> | null;
  attempts: number;
  authFailures: number;
  subscribedIds: Set<number>;
  lastLegacyList: string | null;
  capWarned: boolean;
  resubscribeTimer: ReturnType<typeof setInterval> | null;
}

interface BridgeConnection {
  socket: WebSocket | null;
  authed: boolean;
  lastMessageAt: number;
  pingSent: boolean;
  reconnectTimer: ReturnType<typeof setTimeout> | null;
  attempts: number;
  refreshing: boolean;
}

const main: MainConnection = {
  socket: null,
  protocol: 'legacy',
  authed: false,
  lastMessageAt: 0,
  pingSent: false,
  reconnectTimer: null,
  attempts: 0,
  authFailures: 0,
  subscribedIds: new Set(),
  lastLegacyList: null,
  capWarned: false,
  resubscribeTimer: null,
};

const bridge: BridgeConnection = {
  socket: null,
  authed: false,
  lastMessageAt: 0,
  pingSent: false,
  reconnectTimer: null,
  attempts: 0,
  refreshing: false,
};

let started = false;
/** Read at start; both connections use it. */
let wsUrl = PROD_WS_URL;
let heartbeatTimer: ReturnType<typeof setInterval> | null = null;
let unwatchApp: (() => void) | null = null;
let unwatchCatalog: (() => void) | null = null;
let unwatchRefresh: (() => void) | null = null;
let identity = 'guest';
let seenRevision = 0;
/** Grows with every connect and stop, so a guest mint that ends late opens nothing. */
let connectSeq = 0;

const quotes = createEmitter<QuoteTick>('priceStream.quotes');
// The relay and key sync own these messages and their failures.
const controls = createEmitter<StreamMessage>('priceStream.messages');
const onlineChanges = createEmitter<boolean>('priceStream.online');
let lastOnline = false;

const WS_OPEN = 1;
const isOpen = (ws: WebSocket | null): ws is WebSocket => ws !== null && ws.readyState === WS_OPEN;
const jitter = (max: number) => Math.floor(Math.random() * max);

function identityKey(): string {
  const acct = appStore.get().activeAccount;
  return acct ? `${acct.kind ?? 'email'}:${acct.email}` : 'guest';
}

function trySend(ws: WebSocket, msg: unknown): boolean {
  try {
    ws.send(JSON.stringify(msg));
    return true;
  } catch {
    return false;
  }
}

function closeQuietly(ws: WebSocket | null): void {
  if (!ws) return;
  try {
    ws.close();
  } catch {
    // Already closing.
  }
}

function parse(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string') return null;
  try {
    const v: unknown = JSON.parse(data);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

// ── Public interface ─────────────────────────────────────────────────────

export function subscribeQuotes(listener: (tick: QuoteTick) => void): () => void {
  return quotes.subscribe(listener);
}

export function subscribeStreamMessages(listener: (msg: StreamMessage) => void): () => void {
  return controls.subscribe(listener);
}

export function subscribeStreamOnline(listener: (online: boolean) => void): () => void {
  return onlineChanges.subscribe(listener);
}

/** The main connection when it is an authenticated platform one, else an authenticated bridge. */
function controlSocket(): WebSocket | null {
  if (isOpen(main.socket) && main.authed && main.protocol === 'v1') return main.socket;
  if (isOpen(bridge.socket) && bridge.authed) return bridge.socket;
  return null;
}

export function isStreamOnline(): boolean {
  return controlSocket() !== null;
}

/** Sends a relay or key-sync message on the control connection; false when there is none. */
export function sendStreamMessage(msg: object): boolean {
  const ws = controlSocket();
  return ws ? trySend(ws, msg) : false;
}

function evaluateOnline(): void {
  const online = controlSocket() !== null;
  // Every true is reported: a listener may be facing a new control connection.
  if (!online && !lastOnline) return;
  lastOnline = online;
  onlineChanges.emit(online);
}

const mainV1Authed = () => isOpen(main.socket) && main.authed && main.protocol === 'v1';

// ── Quotes ───────────────────────────────────────────────────────────────

// an endless time (JSON's 1e400) counts as none: it would open a bar no later tick could follow
const quoteTimeSec = (time: number | undefined): UnixSec => unixSecFromEither(typeof time === 'number' && Number.isFinite(time) ? time : 0) ?? nowSec();

function dispatchQuote(symbol: string, bid: number, ask: number, time: number | undefined): void {
  if (!Number.isFinite(bid) || !Number.isFinite(ask)) return;
  const timeSec = quoteTimeSec(time);
  applyQuoteToCatalog(symbol, bid, ask, timeSec);
  quotes.emit({ symbol, bid, ask, timeSec });
}

/** The hot path of the platform connection: no text parsing and no allocation beside the tick. */
export function handleQuoteFrame(buf: ArrayBuffer): void {
  if (buf.byteLength < QUOTE_FRAME_BYTES) return;
  const v = new DataView(buf);
  if (v.getUint8(0) !== 1) return;
  const bid = v.getFloat64(5);
  const ask = v.getFloat64(13);
  if (!Number.isFinite(bid) || !Number.isFinite(ask)) return;
  // Two 32-bit halves: exact for every time below 2^53 ms, without a BigInt per frame.
  const ms = v.getUint32(21) * 4294967296 + v.getUint32(25);
  const timeSec = quoteTimeSec(ms > 0 ? Math.floor(ms / 1000) : undefined);
  // The catalog patch and the id look-up in one: an id the catalog lacks is dropped.
  const symbol = applyQuoteToCatalogById(v.getUint32(1), bid, ask, timeSec);
  if (symbol !== null) quotes.emit({ symbol, bid, ask, timeSec });
}

/** A legacy quote message's fields; unknown symbols still reach the quote listeners. */
export function handleLegacyQuote(msg: Record<string, unknown>): void {
  if (typeof msg.symbol !== 'string') return;
  const bid = toNumberOrNull(msg.bid);
  const ask = toNumberOrNull(msg.ask);
  if (bid === null || ask === null) return;
  dispatchQuote(msg.symbol, bid, ask, typeof msg.time === 'number' ? msg.time : undefined);
}

function handleAlertFire(msg: Record<string, unknown>): void {
  if (typeof msg.alert_id !== 'number' || typeof msg.symbol !== 'string') return;
  if (msg.direction !== 'above' && msg.direction !== 'below') return;
  const finite = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  notifyAlertFired({
    id: msg.alert_id,
    symbol: msg.symbol,
    direction: msg.direction,
    target_price: finite(msg.price),
    fired_price: finite(msg.fired_price),
    source: 'server',
    ts: typeof msg.ts === 'string' ? msg.ts : new Date().toISOString(),
  });
}

/** Messages both platform connections carry; true when the message was one of them. */
function handleSharedV1(msg: Record<string, unknown>, type: string): boolean {
  if (type.startsWith('algo_')) {
    setStreamLive(true);
    handleAlgoMessage(msg);
  } else if (type.startsWith('bots_') || type.startsWith('ai_keys_')) {
    controls.emit(msg as StreamMessage);
  } else if (type === 'subscribed_v1') {
    if (msg.channel === 'algo') setStreamLive(true);
  } else if (type === 'alert_fire') {
    handleAlertFire(msg);
  } else return false;
  return true;
}

// ── Subscriptions ────────────────────────────────────────────────────────

function sendLegacySubscription(): void {
  const ws = main.socket;
  if (!isOpen(ws)) return;
  const symbols = instrumentSymbols();
  if (symbols.length === 0) return;
  const joined = symbols.join(',');
  if (joined === main.lastLegacyList) return;
  if (trySend(ws, { type: 'subscribe', channel: 'quotes', symbols: [...symbols] })) main.lastLegacyList = joined;
}

function sendMarketSubscriptions(): void {
  const ws = main.socket;
  if (!isOpen(ws)) return;
  const list = getInstruments() ?? [];
  for (const inst of list) {
    if (main.subscribedIds.size >= V1_SUB_CAP) {
      if (list.length > V1_SUB_CAP && !main.capWarned) {
        main.capWarned = true;
        console.warn(`[priceStream] catalog (${list.length}) exceeds v1 sub cap (${V1_SUB_CAP}); symbols past the cap get no realtime stream`);
      }
      return;
    }
    if (typeof inst.id !== 'number' || main.subscribedIds.has(inst.id)) continue;
    // Recorded only once sent, so a failed send is retried by the resubscribe interval.
    if (trySend(ws, { type: 'subscribe_v1', channel: 'market', instrument_id: inst.id })) main.subscribedIds.add(inst.id);
  }
}

function subscriptionStep(): void {
  if (main.protocol === 'v1') sendMarketSubscriptions();
  else sendLegacySubscription();
}

function subscriptionsComplete(): boolean {
  if (main.protocol === 'v1') {
    const n = getInstruments()?.length ?? 0;
    return n > 0 && main.subscribedIds.size >= Math.min(n, V1_SUB_CAP);
  }
  const symbols = instrumentSymbols();
  return symbols.length > 0 && main.lastLegacyList === symbols.join(',');
}

function stopResubscribe(): void {
  if (main.resubscribeTimer) clearInterval(main.resubscribeTimer);
  main.resubscribeTimer = null;
}

function startResubscribe(): void {
  stopResubscribe();
  main.resubscribeTimer = setInterval(() => {
    subscriptionStep();
    if (subscriptionsComplete()) stopResubscribe();
  }, RESUBSCRIBE_MS);
}

function onCatalogChange(): void {
  const rev = instrumentsRevision();
  if (rev === seenRevision) return;
  seenRevision = rev;
  if (!isOpen(main.socket) || !main.authed) return;
  subscriptionStep();
  if (!main.resubscribeTimer) startResubscribe();
}

// ── Main connection ──────────────────────────────────────────────────────

function handleLegacyMessage(data: unknown): void {
  const msg = parse(data);
  if (!msg) return;
  switch (msg.type) {
    case 'auth_success':
      main.authed = true;
      main.authFailures = 0;
      main.attempts = 0;
      sendLegacySubscription();
      startResubscribe();
      break;
    case 'quote':
      handleLegacyQuote(msg);
      break;
    case 'error':
      if (main.authed) break;
      // A refused guest token is dropped so that the next attempt mints a new one.
      if (!appStore.get().activeAccount) appStore.setGuestToken(null);
      main.authFailures++;
      reconnectStream();
      break;
  }
}

// The tag test also takes buffers made in another realm (workers, test runners).
const isArrayBuffer = (d: unknown): d is ArrayBuffer => d instanceof ArrayBuffer || Object.prototype.toString.call(d) === '[object ArrayBuffer]';

function handleV1Message(data: unknown): void {
  if (typeof data !== 'string') {
    if (isArrayBuffer(data)) handleQuoteFrame(data);
    return;
  }
  const msg = parse(data);
  if (!msg || typeof msg.type !== 'string') return;
  const type = msg.type;
  if (handleSharedV1(msg, type)) return;
  if (type === 'auth_v1_success') {
    main.authed = true;
    main.authFailures = 0;
    main.attempts = 0;
    main.subscribedIds = new Set();
    if (main.socket) trySend(main.socket, { type: 'subscribe_v1', channel: 'algo' });
    sendMarketSubscriptions();
    startResubscribe();
    evaluateOnline();
  } else if (type === 'error_v1' && !main.authed) {
    main.authFailures++;
    reconnectStream();
  }
}

function openStreamSocket(protocol: Protocol, token: string): void {
  if (!started) return;
  if (main.socket) {
    const old = main.socket;
    main.socket = null;
    closeQuietly(old);
  }
  main.authed = false;
  main.subscribedIds = new Set();
  main.lastLegacyList = null;
  main.capWarned = false;
  if (!bridge.socket) setStreamLive(false);
  let ws: WebSocket;
  try {
    ws = new WebSocket(wsUrl);
    ws.binaryType = 'arraybuffer';
  } catch {
    scheduleReconnect();
    return;
  }
  main.socket = ws;
  main.protocol = protocol;
  ws.onopen = () => {
    if (main.socket !== ws) {
      closeQuietly(ws);
      return;
    }
    main.lastMessageAt = Date.now();
    main.pingSent = false;
    trySend(ws, { type: protocol === 'v1' ? 'auth_v1' : 'auth', token });
  };
  ws.onmessage = (ev: MessageEvent) => {
    if (main.socket !== ws) return;
    main.lastMessageAt = Date.now();
    main.pingSent = false;
    if (protocol === 'v1') handleV1Message(ev.data);
    else handleLegacyMessage(ev.data);
  };
  ws.onclose = () => {
    if (main.socket !== ws) return;
    main.socket = null;
    main.authed = false;
    evaluateOnline();
    stopResubscribe();
    if (!bridge.authed) setStreamLive(false);
    scheduleReconnect();
  };
  ws.onerror = () => closeQuietly(ws);
}

function connectPriceStream(): void {
  if (!started) return;
  const seq = ++connectSeq;
  const stored = appStore.get().activeAccount;
  if (stored) {
    // The newest rotated tokens, even when the store still holds an older copy.
    const acct = effectiveAccount(stored);
    if (acct.access_token) openStreamSocket(acct.kind === 'broker' ? 'legacy' : 'v1', acct.access_token);
    else scheduleReconnect();
    return;
  }
  const guest = appStore.get().guestToken;
  if (guest) {
    openStreamSocket('legacy', guest);
    return;
  }
  mintGuestToken().then(
    (minted) => {
      if (!started || seq !== connectSeq) return;
      // Someone signed in while the token was minted: that account's protocol wins.
      if (appStore.get().activeAccount) {
        connectPriceStream();
        return;
      }
      if (!minted.access_token) {
        scheduleReconnect();
        return;
      }
      appStore.setGuestToken(minted.access_token);
      openStreamSocket('legacy', minted.access_token);
    },
    () => {
      if (started && seq === connectSeq) scheduleReconnect();
    },
  );
}

function scheduleReconnect(): void {
  if (!started || main.reconnectTimer) return;
  const delay =
    main.authFailures >= AUTH_HOLD_AFTER
      ? AUTH_HOLD_MS + jitter(AUTH_HOLD_JITTER_MS)
      : Math.min(BACKOFF_BASE_MS * 2 ** Math.min(main.attempts, 5), BACKOFF_MAX_MS) + jitter(BACKOFF_JITTER_MS);
  main.attempts++;
  main.reconnectTimer = setTimeout(() => {
    main.reconnectTimer = null;
    connectPriceStream();
  }, delay);
}

/** Drops the main connection from this side and schedules the next one. */
function reconnectStream(): void {
  const ws = main.socket;
  // Forgotten before it is closed, so its close event schedules nothing more.
  main.socket = null;
  main.authed = false;
  evaluateOnline();
  stopResubscribe();
  if (!bridge.authed) setStreamLive(false);
  closeQuietly(ws);
  scheduleReconnect();
}

function rescheduleMain(): void {
  if (main.socket) {
    // Its close event schedules the reconnect, which with the counts at 0 comes in 2.5–3 s.
    closeQuietly(main.socket);
  } else if (main.reconnectTimer) {
    clearTimeout(main.reconnectTimer);
    main.reconnectTimer = null;
    scheduleReconnect();
  }
}

// ── Bridge connection ────────────────────────────────────────────────────

/** `token` is the one the socket signed in with. */
function handleBridgeMessage(data: unknown, token: string): void {
  const msg = parse(data);
  if (!msg || typeof msg.type !== 'string') return;
  const type = msg.type;
  if (handleSharedV1(msg, type)) return;
  if (type === 'auth_v1_success') {
    bridge.authed = true;
    bridge.attempts = 0;
    if (bridge.socket) trySend(bridge.socket, { type: 'subscribe_v1', channel: 'algo' });
    evaluateOnline();
  } else if (type === 'error_v1' && !bridge.authed) {
    closeBridgeSocket();
    const acct = appStore.get().activeAccount;
    if (bridge.refreshing || !acct || acct.kind !== 'broker') return;
    bridge.refreshing = true;
    // A refused bridge session leaves no token, so the reconnect then opens nothing. A token
    // already replaced by another caller's refresh is no reason to rotate again.
    refreshBridgeSession(acct, token)
      .catch(() => undefined)
      .finally(() => {
        bridge.refreshing = false;
        scheduleBridgeReconnect();
      });
  }
}

function openBridgeSocket(): void {
  if (!started || bridge.socket) return;
  const acct = appStore.get().activeAccount;
  if (!acct || acct.kind !== 'broker') return;
  const token = bridgeAccessToken(acct);
  if (!token) return;
  bridge.authed = false;
  let ws: WebSocket;
  try {
    ws = new WebSocket(wsUrl);
    ws.binaryType = 'arraybuffer';
  } catch {
    scheduleBridgeReconnect();
    return;
  }
  bridge.socket = ws;
  ws.onopen = () => {
    if (bridge.socket !== ws) {
      closeQuietly(ws);
      return;
    }
    bridge.lastMessageAt = Date.now();
    bridge.pingSent = false;
    trySend(ws, { type: 'auth_v1', token });
  };
  ws.onmessage = (ev: MessageEvent) => {
    if (bridge.socket !== ws) return;
    bridge.lastMessageAt = Date.now();
    bridge.pingSent = false;
    handleBridgeMessage(ev.data, token);
  };
  ws.onclose = () => {
    if (bridge.socket !== ws) return;
    bridge.socket = null;
    bridge.authed = false;
    evaluateOnline();
    if (!mainV1Authed()) setStreamLive(false);
    scheduleBridgeReconnect();
  };
  ws.onerror = () => closeQuietly(ws);
}

function closeBridgeSocket(): void {
  const ws = bridge.socket;
  bridge.socket = null;
  if (bridge.authed && !mainV1Authed()) setStreamLive(false);
  bridge.authed = false;
  evaluateOnline();
  if (bridge.reconnectTimer) clearTimeout(bridge.reconnectTimer);
  bridge.reconnectTimer = null;
  closeQuietly(ws);
}

function scheduleBridgeReconnect(): void {
  if (!started || bridge.reconnectTimer || bridge.socket) return;
  const delay = Math.min(BACKOFF_BASE_MS * 2 ** Math.min(bridge.attempts, 5), BACKOFF_MAX_MS) + jitter(BACKOFF_JITTER_MS);
  bridge.attempts++;
  bridge.reconnectTimer = setTimeout(() => {
    bridge.reconnectTimer = null;
    openBridgeSocket();
  }, delay);
}

// ── Heartbeat, account and token changes ─────────────────────────────────

/** Pings after 30 s of silence and drops the connection after 45 s; checked every 10 s. */
export function checkStreamHeartbeat(): void {
  if (!started) return;
  if (typeof document !== 'undefined' && document.hidden) return;
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return;
  const now = Date.now();
  if (isOpen(main.socket)) {
    const silence = now - main.lastMessageAt;
    if (silence >= DROP_AFTER_MS) reconnectStream();
    else if (silence >= PING_AFTER_MS && !main.pingSent) {
      trySend(main.socket, { type: main.protocol === 'v1' ? 'ping_v1' : 'ping' });
      main.pingSent = true;
    }
  }
  if (isOpen(bridge.socket)) {
    const silence = now - bridge.lastMessageAt;
    if (silence >= DROP_AFTER_MS) {
      closeBridgeSocket();
      scheduleBridgeReconnect();
    } else if (silence >= PING_AFTER_MS && !bridge.pingSent) {
      trySend(bridge.socket, { type: 'ping_v1' });
      bridge.pingSent = true;
    }
  }
}

function onAppChange(): void {
  const key = identityKey();
  if (key === identity) return;
  identity = key;
  main.authFailures = 0;
  main.attempts = 0;
  rescheduleMain();
  bridge.attempts = 0;
  closeBridgeSocket();
  openBridgeSocket();
}

function onAuthRefreshed(): void {
  main.authFailures = 0;
  main.attempts = 0;
  rescheduleMain();
}

// ── Start and stop ───────────────────────────────────────────────────────

/** Starts the stream once; a second call does nothing. */
export function startPriceStream(): void {
  if (started) return;
  started = true;
  wsUrl = resolveWsUrl();
  main.attempts = 0;
  main.authFailures = 0;
  bridge.attempts = 0;
  unwatchRefresh = onAppEvent('auth:refreshed', onAuthRefreshed);
  window.addEventListener('online', checkStreamHeartbeat);
  window.addEventListener('focus', checkStreamHeartbeat);
  heartbeatTimer = setInterval(checkStreamHeartbeat, HEARTBEAT_MS);
  identity = identityKey();
  unwatchApp = appStore.subscribe(onAppChange);
  seenRevision = instrumentsRevision();
  unwatchCatalog = subscribeInstruments(onCatalogChange);
  connectPriceStream();
  openBridgeSocket();
}

/** Stops everything and closes both connections. */
export function stopPriceStream(): void {
  if (!started) return;
  const wasLive = mainV1Authed();
  started = false;
  connectSeq++;
  unwatchRefresh?.();
  window.removeEventListener('online', checkStreamHeartbeat);
  window.removeEventListener('focus', checkStreamHeartbeat);
  unwatchApp?.();
  unwatchCatalog?.();
  unwatchApp = unwatchCatalog = null;
  if (main.reconnectTimer) clearTimeout(main.reconnectTimer);
  main.reconnectTimer = null;
  if (heartbeatTimer) clearInterval(heartbeatTimer);
  heartbeatTimer = null;
  stopResubscribe();
  const ws = main.socket;
  main.socket = null;
  main.authed = false;
  closeQuietly(ws);
  if (wasLive && !bridge.authed) setStreamLive(false);
  closeBridgeSocket();
  evaluateOnline();
}
