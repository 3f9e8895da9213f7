/* eslint-disable @typescript-eslint/no-explicit-any -- replies and the state file are read loosely here */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSim, stateStartOf, type SimServer } from './index';
import { marketOf } from './market';
import { tradingOf } from './trading';
import { simCall } from './testCall';

/**
 * A fresh pair for each test: `dir` is the temporary folder that gets removed afterwards, `file`
 * the state path inside it, which every start within one test shares.
 */
let dir: string;
let file: string;
/**
 * Sims still open. `stop` takes one out when a test ends it early, and `afterEach` closes what is
 * left, also after a failed assertion.
 */
const running: SimServer[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tavrel-simstate-'));
  // The `kept` folder does not exist yet, so the first save has to create it, which lets the tests
  // check the mode it gets.
  file = path.join(dir, 'kept', 'state.json');
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries. Closing comes before the folder
  // is removed, because the save on close creates missing folders and would bring it back.
  for (const s of running.splice(0)) await s.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts a sim on the shared `file`, so a second call in one test acts as the next run. Port 0
 * lets the system pick a free port, and `call` is bound to the address that came of it.
 */
async function start(seed = 1): Promise<{ sim: SimServer; call: (method: string, p: string, token: string | null, body?: unknown) => ReturnType<typeof simCall> }> {
  const sim = createSim({ seed, stateFile: file });
  running.push(sim);
  const { url } = await sim.listen(0);
  return { sim, call: (method, p, token, body) => simCall(url, method, p, token, body) };
}

async function stop(sim: SimServer): Promise<void> {
  // Taken off the list first, so that `afterEach` does not close it a second time. Callers read
  // the file right after this, relying on the save made on the server's close event.
  running.splice(running.indexOf(sim), 1);
  await sim.close();
}

describe('a sim that keeps its state in a file', () => {
  it('honours the sessions of its last run and keeps their positions, history and tickets', async () => {
    const first = await start();
    expect(stateStartOf(first.sim)).toBe('fresh');
    const login = (await first.call('POST', '/api/v1/auth/login', null, { email: 'demo@tavrel.test', password: 'demo-pass', device_name: 'Desk' })).data.tokens;
    const broker = (await first.call('POST', '/api/auth/login', null, { login: '50012345', password: 'broker-pass', server_id: 2 })).data;
    // A refresh before the restart: its spent token must stay spent.
    const rotated = (await first.call('POST', '/api/v1/auth/refresh-token', null, { refresh_token: login.refresh_token })).data;
    const order = (await first.call('POST', '/api/v1/trading/orders', rotated.access_token, { symbol: 'EURUSD', direction: 'buy', volume: 0.3, type: 'market', sl: 1 })).data.order;
    const closed = (await first.call('POST', '/api/v1/trading/orders', rotated.access_token, { symbol: 'GBPUSD', direction: 'sell', volume: 0.1, type: 'market' })).data.order;
    await first.call('POST', `/api/v1/trading/orders/${closed.ticket}/close`, rotated.access_token);
    const day = marketOf(first.sim).anchorDay;
    await stop(first.sim);

    // The mask drops the file type bits from `mode` and leaves the permissions to compare.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    // A leftover temporary file would show up here: `write` renames it over `state.json`, so one
    // name remains.
    expect(readdirSync(path.dirname(file))).toEqual(['state.json']);
    // As if the first run had begun three days ago: the walk goes on from that day.
    const kept = JSON.parse(readFileSync(file, 'utf8'));
    // Only the day changes. Format and seed still match, so the restore goes through and the
    // second sim must take its day from the file, not from its own start.
    writeFileSync(file, JSON.stringify({ ...kept, anchorDay: day - 3 }));

    const second = await start();
    expect(stateStartOf(second.sim)).toBe('restored');
    expect(marketOf(second.sim).anchorDay).toBe(day - 3);
    // The access token still lives out its 15 minutes; the refresh token rotates as before.
    const positions = (await second.call('GET', '/api/v1/trading/positions', rotated.access_token)).data.positions;
    expect(positions.map((p: any) => [p.ticket, p.symbol, p.volume, p.sl])).toEqual([[order.ticket, 'EURUSD', 0.3, 1]]);
    const next = await second.call('POST', '/api/v1/auth/refresh-token', null, { refresh_token: rotated.refresh_token });
    expect(next.status).toBe(200);
    const history = (await second.call('GET', '/api/v1/trading/history', next.data.access_token)).data.history;
    expect(history.map((c: any) => c.ticket)).toEqual([closed.ticket]);
    const later = (await second.call('POST', '/api/v1/trading/orders', next.data.access_token, { symbol: 'EURUSD', direction: 'sell', volume: 0.1, type: 'market' })).data.order;
    // The ticket counter is part of the kept state. If it began again, a new order could take the
    // number of a trade already in the history.
    expect(later.ticket).toBeGreaterThan(closed.ticket);
    expect((await second.call('POST', '/api/auth/refresh', null, { refresh_token: broker.refresh_token })).status).toBe(200);
    expect((await second.call('POST', '/api/v1/auth/refresh-token', null, { refresh_token: broker.v1_refresh_token })).status).toBe(200);
    // Reusing the token spent before the restart is still theft, and ends the session.
    expect((await second.call('POST', '/api/v1/auth/refresh-token', null, { refresh_token: login.refresh_token })).error.code).toBe('REFRESH_TOKEN_REUSED');
    // This access token worked a few lines above; it is refused now because the reuse ended the
    // session it belongs to.
    expect((await second.call('GET', '/api/v1/trading/account', next.data.access_token)).status).toBe(401);
  });

  it('keeps a signed-out session signed out across starts', async () => {
    const first = await start();
    const login = (await first.call('POST', '/api/v1/auth/login', null, { email: 'demo@tavrel.test', password: 'demo-pass' })).data.tokens;
    await first.call('POST', '/api/v1/auth/logout', login.access_token);
    await stop(first.sim);
    // Taken between the runs, so the last line can show that a restore, a refused refresh and
    // another save leave the `auth` part as it was.
    const kept = readFileSync(file, 'utf8');
    const second = await start();
    expect((await second.call('POST', '/api/v1/auth/refresh-token', null, { refresh_token: login.refresh_token })).error.code).toBe('INVALID_REFRESH_TOKEN');
    await stop(second.sim);
    expect(JSON.parse(readFileSync(file, 'utf8')).auth).toEqual(JSON.parse(kept).auth);
  });

  it.each([
    ['no file', null],
    ['text that is not JSON', 'prt_not json {'],
    ['JSON of another shape', JSON.stringify({ format: 1, seed: 1, anchorDay: 20_000, auth: { sessions: [{ id: 'x' }] }, trading: { nextTicket: 1, evaluatedUntil: 0, accounts: [] } })],
    ['a position on an unknown symbol', 'UNKNOWN'],
    ['the state of another market seed', 'SEED'],
  ])('starts fresh from %s, and replaces it with a good state', async (_what, content) => {
    // These two contents are markers, not file text: both cases need a state that a real run
    // saved, which is then altered or left under its other seed.
    if (content === 'UNKNOWN' || content === 'SEED') {
      const first = await start(content === 'SEED' ? 2 : 1);
      await stop(first.sim);
      const state = JSON.parse(readFileSync(file, 'utf8'));
      // Format, seed and day stay valid, so the early checks in `restore` pass and the failure
      // comes after the anchor day was already set. That takes the path that puts the day back and
      // resets the sim.
      if (content === 'UNKNOWN') state.trading.accounts[0].positions = [{ ticket: 5, symbol: 'NOPE', lots100: 10, direction: 'buy', openPrice: 1 }];
      writeFileSync(file, JSON.stringify(state));
    } else if (content !== null) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, content);
    }
    const { sim, call } = await start();
    // Only a missing file counts as `fresh`; a file that is there but cannot be used gives
    // `unreadable`, whatever is wrong with it.
    expect(stateStartOf(sim)).toBe(content === null ? 'fresh' : 'unreadable');
    expect([...tradingOf(sim).accounts.values()].every((a) => a.history.length === 0)).toBe(true);
    const login = await call('POST', '/api/v1/auth/login', null, { email: 'demo@tavrel.test', password: 'demo-pass' });
    expect(login.status).toBe(200);
    await stop(sim);
    // The array must match in length too, so exactly the session of the login above is kept and
    // nothing from the replaced file.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ format: 1, seed: 1, auth: { sessions: [expect.objectContaining({ kind: 'platform' })] } });
  });
});
