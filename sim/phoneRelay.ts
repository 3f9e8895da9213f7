// The backend's phone relay and a simulated phone behind it. A PC announces itself on its
// authenticated stream socket (platform or bridge), publishes its agents and answers the
// phone's commands; the phone's key-sync frames travel the same way. Per user and host id
// the relay records what each PC sent, forgets a PC silent for 35 s and refuses a sixth.
// A host id stays with the socket that first announced it until that socket closes or
// falls silent: another socket naming it is ignored and never receives its commands.
import { randomUUID } from 'node:crypto';
import type { SimServer, SimRequest, SimReply } from './server';
import { marketOf, type StreamConnection } from './market';
import { SimPhone, flipByte, type PhoneExchange } from './phone';

/**
 * The limit is tested with a strict "greater than" and only when `live` runs, as there is no
 * timer: a record idle for exactly 35,000 ms stays, one idle for 35,001 ms goes at the next
 * lookup.
 */
export const HOST_SILENCE_MS = 35_000;
export const HOSTS_PER_USER = 5;
const DEFAULT_USER = 'u-1001';

/**
 * `conn` marks the owner by object identity. The history lives and dies with the record, so a PC
 * that was dropped and announces itself again starts with empty lists.
 */
interface RelayHostRecord {
  hostId: string;
  conn: StreamConnection;
  hello: Record<string, unknown> | null;
  /**
   * `seq` and `ts` are kept as the PC sent them, unchecked; `at` is the relay's own clock.
   */
  states: Array<{ seq: unknown; ts: unknown; at: number }>;
  lastState: Record<string, unknown> | null;
  acks: Array<Record<string, unknown>>;
  offers: Array<Record<string, unknown>>;
  responses: Array<Record<string, unknown>>;
  lastSeen: number;
}

type KeyStage = 'requested' | 'revealed' | 'cancelled' | 'refused' | 'received' | 'open_failed';

/**
 * The stage starts at requested and an offer moves it to revealed. From there the timer can make
 * it cancelled, and a response makes it refused, received or open_failed.
 */
interface KeySession {
  id: string;
  user: string;
  exchange: PhoneExchange | null;
  phoneName: string;
  stage: KeyStage;
  code: string | null;
  responseCode: string | null;
  received: Record<string, string> | null;
  variant: string | null;
  /**
   * True acknowledges the real outcome, false sends a negative ack even after a successful
   * opening, and 'never' sends no ack.
   */
  ack: boolean | 'never';
  cancelAfterMs: number | null;
}

const body = (req: SimRequest): Record<string, unknown> =>
  req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
const userOf = (v: unknown) => (typeof v === 'string' && v !== '' ? v : DEFAULT_USER);

export function phoneRelayFeature(sim: SimServer): void {
  const market = marketOf(sim);
  const hosts = new Map<string, Map<string, RelayHostRecord>>();
  const phones = new Map<string, SimPhone>();
  const sessions = new Map<string, KeySession>();
  let lastRequestId: string | null = null;

  // Lookups go through here, so callers see only records that survived the sweep. The map is
  // stored even when new, because `hostFor` inserts into the returned object.
  const live = (user: string): Map<string, RelayHostRecord> => {
    const m = hosts.get(user) ?? new Map<string, RelayHostRecord>();
    hosts.set(user, m);
    const now = Date.now();
    for (const [id, h] of m) if (now - h.lastSeen > HOST_SILENCE_MS || h.conn.closedAt !== null) m.delete(id);
    return m;
  };

  // Sends to each live PC of the user and counts the sends `market.send` reports as done. A
  // `host_id` inside the message does not narrow the recipients.
  const toPcs = (user: string, msg: unknown): number => {
    let n = 0;
    for (const h of live(user).values()) if (market.send(h.conn, msg)) n++;
    return n;
  };

  function hostFor(conn: StreamConnection, msg: Record<string, unknown>): RelayHostRecord | null {
    const hostId = typeof msg.host_id === 'string' ? msg.host_id : '';
    if (hostId === '') return null;
    // The sweep comes before the lookup, so an id whose holder closed or went silent can be
    // claimed in this same call, and an expired record no longer counts towards the limit.
    const m = live(conn.subject);
    let h = m.get(hostId);
    if (!h) {
      // Only a new id meets the limit: with five live records a sixth id gets HOST_LIMIT, while
      // the five known ones carry on.
      if (m.size >= HOSTS_PER_USER) {
        market.send(conn, { type: 'bots_error_v1', code: 'HOST_LIMIT' });
        return null;
      }
      h = { hostId, conn, hello: null, states: [], lastState: null, acks: [], offers: [], responses: [], lastSeen: Date.now() };
      m.set(hostId, h);
    }
    // another socket naming a held id changes nothing, not even the holder's silence
    // clock: a holder that vanished without closing still leaves after 35 s
    if (h.conn !== conn) return null;
    h.lastSeen = Date.now();
    return h;
  }

  // Key-sync answers carry no host id: they belong to the PC on this socket.
  function hostOfConn(conn: StreamConnection): RelayHostRecord | undefined {
    // Finds nothing when the socket never announced a host or its record has expired.
    for (const h of live(conn.subject).values()) if (h.conn === conn) return h;
    return undefined;
  }

  async function onOffer(s: KeySession, offer: Record<string, unknown>): Promise<void> {
    if (!s.exchange || typeof offer.pc_pub !== 'string') return;
    const reveal = await s.exchange.onOffer({ pc_pub: offer.pc_pub });
    // Altered after the exchange built the frame, so the PC receives a signature that differs from
    // the one produced.
    if (s.variant === 'tampered-sig') reveal.sig = flipByte(reveal.sig, 5);
    s.code = await s.exchange.matchCode();
    // Code and stage are set before the frame leaves, so a test that sees the reveal arrive can
    // already read both from phone/keys.
    s.stage = 'revealed';
    toPcs(s.user, reveal);
    if (s.cancelAfterMs !== null) {
      setTimeout(() => {
        // The PC may have answered during the wait. Only a session still at revealed is cancelled,
        // so a finished one keeps its result.
        if (s.stage !== 'revealed' || !s.exchange) return;
        s.stage = 'cancelled';
        toPcs(s.user, s.exchange.cancelFrame());
      }, s.cancelAfterMs);
    }
  }

  async function onResponse(s: KeySession, r: Record<string, unknown>): Promise<void> {
    if (!s.exchange) return;
    // Only a literal true counts as consent; a missing `ok` or the string "true" ends as refused,
    // without an ack.
    if (r.ok !== true) {
      s.stage = 'refused';
      s.responseCode = typeof r.code === 'string' ? r.code : null;
      return;
    }
    try {
      const sealed = await s.exchange.open(String(r.iv), String(r.ct));
      // Only the last four characters are kept for the test to compare: a key ending in 9876 is
      // stored as "…9876".
      s.received = Object.fromEntries(Object.entries(sealed.keys).map(([p, k]) => [p, `…${String(k).slice(-4)}`]));
      s.stage = 'received';
    } catch {
      s.stage = 'open_failed';
    }
    // A failed opening acknowledges false whatever `ack` says, since both conditions must hold.
    if (s.ack !== 'never') toPcs(s.user, s.exchange.ackFrame(s.stage === 'received' && s.ack));
  }

  // Returns true for the types handled here, even when the message is then ignored, and false for
  // unauthenticated sockets and other types.
  market.onClientMessage((conn, msg) => {
    const type = typeof msg.type === 'string' ? msg.type : '';
    if (!conn.authed) return false;
    // Either message can create the record, so a PC that sends state first is listed with a null
    // hello.
    if (type === 'bots_host_hello_v1' || type === 'bots_state_v1') {
      const h = hostFor(conn, msg);
      if (!h) return true;
      if (type === 'bots_host_hello_v1') h.hello = msg;
      else {
        h.lastState = msg;
        h.states.push({ seq: msg.seq, ts: msg.ts, at: Date.now() });
        // Keeps the newest 500 entries: the 501st push drops the oldest.
        if (h.states.length > 500) h.states.shift();
      }
      return true;
    }
    if (type === 'bots_command_ack_v1') {
      const h = hostOfConn(conn);
      if (h) {
        h.acks.push(msg);
        // An ack proves the PC is alive and restarts its silence clock, as hello and state do; key
        // frames do not.
        h.lastSeen = Date.now();
      }
      return true;
    }
    if (type === 'ai_keys_offer_v1' || type === 'ai_keys_response_v1') {
      const h = hostOfConn(conn);
      // Only these four fields are logged; the public key, `iv` and `ct` stay out of phone/state.
      if (h) (type === 'ai_keys_offer_v1' ? h.offers : h.responses).push({ type, request_id: msg.request_id, ok: msg.ok, code: msg.code });
      const s = typeof msg.request_id === 'string' ? sessions.get(msg.request_id) : undefined;
      // The session must belong to the socket's user, so an offer naming another user's request
      // goes no further than the log. The work runs on unawaited, as this handler answers
      // synchronously.
      if (s && s.user === conn.subject) void (type === 'ai_keys_offer_v1' ? onOffer(s, msg) : onResponse(s, msg));
      return true;
    }
    return false;
  });

  sim.controlRoute('POST', 'phone/command', (req) => {
    const b = body(req);
    const user = userOf(b.user);
    const cmd: Record<string, unknown> = { type: 'bots_command_v1', cmd_id: typeof b.cmd_id === 'string' ? b.cmd_id : randomUUID(), action: b.action };
    // Absent fields are left out rather than sent as undefined; an explicit null is passed on.
    for (const k of ['bot_id', 'issued_at', 'live_login', 'params', 'host_id']) if (b[k] !== undefined) cmd[k] = b[k];
    return { data: { cmd_id: cmd.cmd_id, sent: toPcs(user, cmd) } };
  });

  sim.controlRoute('POST', 'phone/error', (req) => {
    const b = body(req);
    return { data: { sent: toPcs(userOf(b.user), { type: 'bots_error_v1', code: typeof b.code === 'string' ? b.code : 'HOST_LIMIT' }) } };
  });

  // Reading also sweeps, so silent PCs vanish from the list at this call.
  sim.controlRoute('GET', 'phone/state', (req) => {
    const user = userOf(req.query.get('user'));
    const list = [...live(user).values()].map((h) => ({
      host_id: h.hostId,
      hello: h.hello,
      state: h.lastState,
      states: h.states,
      acks: h.acks,
      key_offers: h.offers,
      key_responses: h.responses,
      last_seen: h.lastSeen,
    }));
    return { data: { hosts: list } };
  });

  async function phoneNamed(user: string, id: string, name: string): Promise<SimPhone> {
    // The NUL separator keeps pairs apart that would otherwise join alike, such as "a" + "bc" and
    // "ab" + "c".
    const key = `${user}\u0000${id}`;
    let p = phones.get(key);
    if (!p) {
      // The name counts only on creation; later requests with the same id reuse the same phone.
      p = await SimPhone.create(name);
      phones.set(key, p);
    }
    return p;
  }

  async function startKeys(user: string, b: Record<string, unknown>, phoneId: string): Promise<KeySession> {
    const name = typeof b.name === 'string' && b.name !== '' ? b.name : 'Sim Phone';
    const phone = await phoneNamed(user, phoneId, name);
    const variant = typeof b.variant === 'string' ? b.variant : null;
    const providers = Array.isArray(b.providers) ? b.providers : ['anthropic'];
    // A replay reuses the id of the latest request, whichever user made it, and its session
    // replaces the old one in the map. With no earlier request it runs as an ordinary one.
    const exchange = await phone.request({ providers, requestId: variant === 'replay' && lastRequestId ? lastRequestId : undefined });
    if (variant === 'tampered-commit') exchange.requestFrame.commit = flipByte(exchange.requestFrame.commit, 3);
    const s: KeySession = {
      id: exchange.requestId,
      user,
      exchange,
      phoneName: name,
      stage: 'requested',
      code: null,
      responseCode: null,
      received: null,
      variant,
      ack: b.ack === false ? false : b.ack === 'never' ? 'never' : true,
      cancelAfterMs: typeof b.cancelAfterMs === 'number' ? b.cancelAfterMs : null,
    };
    // Registered before the frame is sent, so an offer that comes back finds its session.
    sessions.set(s.id, s);
    lastRequestId = s.id;
    toPcs(user, exchange.requestFrame);
    return s;
  }

  sim.controlRoute('POST', 'phone/keys', async (req): Promise<SimReply> => {
    const b = body(req);
    const user = userOf(b.user);
    const phoneId = typeof b.phone === 'string' && b.phone !== '' ? b.phone : 'phone-1';
    // No session is stored for this id, so asking phone/keys for it answers 404.
    if (b.variant === 'unknown-reveal') {
      const id = randomUUID();
      toPcs(user, { type: 'ai_keys_reveal_v1', request_id: id, phone_pub: 'AAAA', nonce: 'AAAA', sig: 'AAAA' });
      return { data: { request_id: id } };
    }
    const s = await startKeys(user, b, phoneId);
    if (b.variant === 'second-phone') {
      // Both requests are open at once. The second inherits the other options, such as `ack`, but
      // no variant; "phone-1" becomes "phone-1-second".
      const other = await startKeys(user, { ...b, name: 'Second Phone', variant: null }, `${phoneId}-second`);
      return { data: { request_id: s.id, second_request_id: other.id } };
    }
    return { data: { request_id: s.id } };
  });

  sim.controlRoute('GET', 'phone/keys/*', (req) => {
    const id = req.params.rest ?? '';
    const s = sessions.get(id);
    if (!s) return { status: 404, error: { code: 'NOT_FOUND', message: `No key request ${id}` } };
    return {
      data: { request_id: s.id, name: s.phoneName, stage: s.stage, code: s.code, response_code: s.responseCode, providers: s.received },
    };
  });

  // Sockets are not closed here: a PC still connected gets a fresh record with its next hello or
  // state.
  sim.onReset(() => {
    hosts.clear();
    sessions.clear();
    phones.clear();
    lastRequestId = null;
  });
}
