/* eslint-disable @typescript-eslint/no-explicit-any -- replies and frames are read loosely here */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { createSim } from './index';
import type { SimServer } from './server';
import { authOf } from './auth';

let sim: SimServer;
let base: string;
let wsUrl: string;

// A fresh server for each test, so hosts and acks of one test can't show up in the next; the fixed
// seed keeps the simulation repeatable.
beforeEach(async () => {
  sim = createSim({ seed: 3 });
  ({ url: base, wsUrl } = await sim.listen(0));
});
afterEach(() => {
  // Repeated here because a test that fails while Date.now is mocked never reaches its own
  // restore, and the next test would inherit the shifted clock.
  vi.restoreAllMocks();
  return sim.close();
});

// A PC's authenticated platform socket, keeping every text frame it got.
async function pc(): Promise<{ ws: WebSocket; got: any[]; send(m: unknown): void }> {
  const ws = new WebSocket(wsUrl);
  const got: any[] = [];
  // Binary frames are skipped since they are not JSON. The listener is attached before the socket
  // opens, so no early frame is missed.
  ws.on('message', (d, bin) => void (!bin && got.push(JSON.parse(d.toString()))));
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
  ws.send(JSON.stringify({ type: 'auth_v1', token: authOf(sim).issuePlatformSession('u-1001').access_token }));
  // Returning only after the success frame means a test's first send comes from an authenticated
  // socket. Sockets made here all belong to the same user, which the host limit tests depend on.
  await until(() => got.some((m) => m.type === 'auth_v1_success'));
  return { ws, got, send: (m) => ws.send(JSON.stringify(m)) };
}

/**
 * Polls every 10 ms and throws at the deadline, so a missing frame fails the test with a clear
 * error.
 */
async function until(ok: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function control(method: string, what: string, body?: unknown): Promise<any> {
  // The body stays undefined for GET calls, because fetch rejects a GET that carries one.
  const r = await fetch(`${base}/__sim/${what}`, { method, headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: r.status, ...((await r.json()) as object) };
}

const hostState = async () => (await control('GET', 'phone/state')).data.hosts as any[];

describe('phone relay', () => {
  it('records hello, states and acks per host, and relays the phone command to the PC', async () => {
    const a = await pc();
    a.send({ type: 'bots_host_hello_v1', host_id: 'h-1', name: 'TavrelOne (Linux)', platform: 'linux', app_version: '1.0.0' });
    a.send({ type: 'bots_state_v1', host_id: 'h-1', seq: 1, ts: 111, kill_switch: false, bots: [{ id: 'a1' }] });
    // Hello and state bring no reply to wait for, so a short pause lets the server process them
    // before the state is read.
    await new Promise((r) => setTimeout(r, 50));
    const [h] = await hostState();
    expect(h).toMatchObject({ host_id: 'h-1', hello: { platform: 'linux' }, state: { seq: 1, bots: [{ id: 'a1' }] }, states: [{ seq: 1, ts: 111 }] });

    const sent = await control('POST', 'phone/command', { action: 'stop', bot_id: 'a1', cmd_id: 'c-1', host_id: 'h-1' });
    expect(sent.data).toEqual({ cmd_id: 'c-1', sent: 1 });
    await until(() => a.got.some((m) => m.type === 'bots_command_v1'));
    // toEqual also fails on extra fields, so this pins the exact frame a PC receives.
    expect(a.got.find((m) => m.type === 'bots_command_v1')).toEqual({ type: 'bots_command_v1', cmd_id: 'c-1', action: 'stop', bot_id: 'a1', host_id: 'h-1' });
    a.send({ type: 'bots_command_ack_v1', cmd_id: 'c-1', ok: true });
    await new Promise((r) => setTimeout(r, 50));
    expect((await hostState())[0].acks).toEqual([{ type: 'bots_command_ack_v1', cmd_id: 'c-1', ok: true }]);
    a.ws.close();
  });

  it('refuses a sixth host of one user with HOST_LIMIT', async () => {
    const a = await pc();
    // Frames on one socket arrive in order, so h-1 to h-5 fill the five places and h-6 is the one
    // refused.
    for (let i = 1; i <= 6; i++) a.send({ type: 'bots_host_hello_v1', host_id: `h-${i}`, name: 'x', platform: 'linux', app_version: '1' });
    await until(() => a.got.some((m) => m.type === 'bots_error_v1'));
    expect(a.got.filter((m) => m.type === 'bots_error_v1')).toEqual([{ type: 'bots_error_v1', code: 'HOST_LIMIT' }]);
    expect((await hostState()).map((h) => h.host_id)).toEqual(['h-1', 'h-2', 'h-3', 'h-4', 'h-5']);
    a.ws.close();
  });

  it('keeps a host id with the socket that announced it until that socket leaves', async () => {
    const hello = (id: string) => ({ type: 'bots_host_hello_v1', host_id: id, name: 'x', platform: 'linux', app_version: '1' });
    const commandsOf = (p: { got: any[] }) => p.got.filter((m) => m.type === 'bots_command_v1').map((m) => m.cmd_id);
    const a = await pc();
    // The first socket takes all five places, so the second socket's h-6 is over the user's limit
    // although it is that socket's first hello.
    for (let i = 1; i <= 5; i++) a.send(hello(`h-${i}`));
    const b = await pc();
    b.send(hello('h-6'));
    await until(() => b.got.some((m) => m.type === 'bots_error_v1'));
    // refused as a sixth PC, it names another PC's host id instead
    b.send(hello('h-1'));
    b.send({ type: 'bots_state_v1', host_id: 'h-1', seq: 9, ts: 1, kill_switch: true, bots: [] });
    await new Promise((r) => setTimeout(r, 50));
    await control('POST', 'phone/command', { action: 'stop', bot_id: 'a1', cmd_id: 'c-1', host_id: 'h-1' });
    await until(() => commandsOf(a).includes('c-1'));
    // The command has already reached the holder; this extra wait gives a wrongly sent copy time
    // to arrive, or the empty list below would prove little.
    await new Promise((r) => setTimeout(r, 50));
    expect(commandsOf(b)).toEqual([]);
    const h1 = (await hostState()).find((h) => h.host_id === 'h-1');
    // The holder never sent a state, so null shows that the other socket's seq 9 was not recorded
    // under h-1.
    expect(h1).toMatchObject({ state: null, hello: { host_id: 'h-1' } });

    // a holder that falls silent leaves after 35 s; the id then goes to whoever names it next
    const t0 = Date.now();
    // The simulator runs in this process, so the mock moves its clock too: 36 s is just past the
    // 35 s limit. setTimeout is untouched, so the short waits still take real time.
    vi.spyOn(Date, 'now').mockImplementation(() => t0 + 36_000);
    b.send(hello('h-1'));
    await new Promise((r) => setTimeout(r, 50));
    await control('POST', 'phone/command', { action: 'stop', bot_id: 'a1', cmd_id: 'c-2', host_id: 'h-1' });
    await until(() => commandsOf(b).includes('c-2'));
    vi.restoreAllMocks();

    // and a holder that closes its socket leaves at once
    const c = await pc();
    b.ws.close();
    // The server must notice the close before the next hello; otherwise h-1 would still be held
    // and the claim would be refused.
    await new Promise((r) => setTimeout(r, 100));
    c.send(hello('h-1'));
    await new Promise((r) => setTimeout(r, 50));
    await control('POST', 'phone/command', { action: 'stop', bot_id: 'a1', cmd_id: 'c-3', host_id: 'h-1' });
    await until(() => commandsOf(c).includes('c-3'));
    a.ws.close();
    c.ws.close();
  });

  it('sends a phone key request to the PC and reports its stage, and 404 for an unknown one', async () => {
    const a = await pc();
    a.send({ type: 'bots_host_hello_v1', host_id: 'h-1', name: 'x', platform: 'linux', app_version: '1' });
    await new Promise((r) => setTimeout(r, 50));
    // No providers are given here, yet the frame below is expected to carry a list with one
    // default entry.
    const { data } = await control('POST', 'phone/keys', { name: 'Pixel of Dana' });
    await until(() => a.got.some((m) => m.type === 'ai_keys_request_v1'));
    const frame = a.got.find((m) => m.type === 'ai_keys_request_v1');
    expect(frame).toMatchObject({ request_id: data.request_id, device: { name: 'Pixel of Dana' }, providers: ['anthropic'] });
    // The PC in this test never answers the request, so the exchange stays at its first stage,
    // with no match code and no providers yet.
    expect((await control('GET', `phone/keys/${data.request_id}`)).data).toMatchObject({ stage: 'requested', code: null, providers: null });
    expect((await control('GET', 'phone/keys/nope')).status).toBe(404);
    a.ws.close();
  });
});
