/*
 * Drives a real server over HTTP to pin down the frame that features build on: envelope, CORS,
 * scripted faults, request log and shutdown. Each test gets a new server with a single route, so
 * faults and log entries never carry over. Faults are queued through the control API or directly
 * on the instance, then used up by matching requests, and the log shows what was answered, with
 * status 0 for no answer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimServer } from './server';

let sim: SimServer;
let base: string;

beforeEach(async () => {
  sim = new SimServer();
  sim.route('GET', '/api/v1/things/:id', (req) =>
    req.params.id === 'missing' ? { status: 404, error: { code: 'NOT_FOUND', message: 'No such thing' } } : { data: { id: req.params.id } },
  );
  // Port 0 lets the system pick a free port, so the address is known only after listening.
  ({ url: base } = await sim.listen(0));
});
// The last test has already closed its server; a second close still resolves, because `close`
// ignores errors passed to its callbacks.
afterEach(() => sim.close());

describe('sim frame', () => {
  it('wraps payloads and failures in the backend envelope', async () => {
    // The route matches the encoded path and decodes the parameter afterwards, so "a%20b" reaches
    // the handler as "a b".
    const ok = await fetch(`${base}/api/v1/things/a%20b`);
    expect(ok.status).toBe(200);
    expect(await ok.json()).toEqual({ data: { id: 'a b' } });
    const bad = await fetch(`${base}/api/v1/things/missing`);
    expect(bad.status).toBe(404);
    expect(await bad.json()).toEqual({ error: { code: 'NOT_FOUND', message: 'No such thing' } });
    // The path is known but not with this method, hence 405 rather than 404.
    const wrongMethod = await fetch(`${base}/api/v1/things/x`, { method: 'DELETE' });
    expect(wrongMethod.status).toBe(405);
  });

  it('answers CORS preflights only for the UI origins', async () => {
    const pre = await fetch(`${base}/api/v1/things/x`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://tavrel.localhost', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('https://tavrel.localhost');
    expect(pre.headers.get('access-control-allow-headers')).toBe('authorization,content-type');
    const foreign = await fetch(`${base}/api/v1/things/x`, { headers: { Origin: 'https://evil.example' } });
    // The request itself is still answered; only the allow header is absent, which is what makes a
    // browser withhold the response.
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('plays scripted faults a given number of times and logs requests', async () => {
    await fetch(`${base}/__sim/fault`, {
      method: 'POST',
      body: JSON.stringify({ method: 'GET', path: '/api/v1/things/x', status: 503, code: 'DOWN', times: 2 }),
    });
    const statuses = [];
    // One request at a time, so the two faults are used up in order and the third reaches the
    // route.
    for (let i = 0; i < 3; i++) statuses.push((await fetch(`${base}/api/v1/things/x`, { headers: { Authorization: 'Bearer t1' } })).status);
    expect(statuses).toEqual([503, 503, 200]);
    expect(sim.requests('GET', '/api/v1/things/x').map((r) => r.status)).toEqual([503, 503, 200]);
    await fetch(`${base}/__sim/reset`, { method: 'POST' });
    // Control calls are not logged, so the reset request leaves no entry of its own.
    expect(sim.log).toHaveLength(0);
  });

  it('can drop the connection without an answer', async () => {
    sim.addFault({ method: 'GET', path: '/api/v1/things/x', drop: true });
    await expect(fetch(`${base}/api/v1/things/x`)).rejects.toThrow();
  });

  it('holds a delayed answer, logs a reader that gave up as unanswered, and closes without waiting it out', async () => {
    sim.addFault({ method: 'GET', path: '/api/v1/things/x', delayMs: 150 });
    const t0 = Date.now();
    expect((await fetch(`${base}/api/v1/things/x`)).status).toBe(200);
    // Ten milliseconds under the delay leave room for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
    // A read that hangs: the client stops waiting, then the server closes long before the delay ends.
    sim.addFault({ method: 'GET', path: '/api/v1/things/x', delayMs: 600_000 });
    await expect(fetch(`${base}/api/v1/things/x`, { signal: AbortSignal.timeout(100) })).rejects.toThrow();
    // The server notices the closed socket slightly after the client gives up, so the entry is
    // polled for.
    await expect.poll(() => sim.requests('GET', '/api/v1/things/x').map((r) => r.status)).toEqual([200, 0]);
    // The previous fault was consumed when its request arrived, so this hang needs its own.
    sim.addFault({ method: 'GET', path: '/api/v1/things/x', delayMs: 600_000 });
    const hung = fetch(`${base}/api/v1/things/x`).catch(() => 'ended');
    // Gives the request time to reach its delay; otherwise the close would have nothing to
    // interrupt.
    await new Promise((r) => setTimeout(r, 50));
    const closing = Date.now();
    await sim.close();
    expect(Date.now() - closing).toBeLessThan(2000);
    // Either a response or 'ended' will do: the point is that the request settles.
    expect(await hung).toBeDefined();
  });
});
