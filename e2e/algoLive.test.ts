/* eslint-disable @typescript-eslint/no-explicit-any -- the page's modules are reached untyped through window */
// The live bots store in real Chromium against the simulated backend: the feed's requests and
// timers, the bot simulator's messages through the price stream, and the bot actions.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { moduleSuite, signInDemo, until } from './moduleSuite';

const suite = moduleSuite(7);

/** A blank page on the app origin with the store and the stream loaded, signed in as the demo user. */
async function openPage(opts: { fakeClock?: boolean } = {}): Promise<Page> {
  // The modules are hung on `window` because code passed to `page.evaluate` runs in the browser
  // and cannot see this file's imports. The handle is published last, once `__bots` is set; the
  // tests read the store through `__tavrelAlgoLive.view()`.
  const page = await suite.open({
    title: 'bots',
    fakeClock: opts.fakeClock,
    script: `
      window.__bots = await load('algo/algoLive');
      window.__stream = await load('market/priceStream');
      window.__instruments = await load('market/instruments');
      window.__appStore = await load('session/appStore');
      window.__api = await load('session/api');
      window.__auth = await load('session/auth');
      window.__bots.publishAlgoLiveHandle();`,
  });
  await signInDemo(page);
  return page;
}

/**
 * Reads the simulator's log afresh on each call, as "METHOD path" strings in order of arrival.
 * Other traffic, such as the instrument catalog, is left out, so exact comparisons of this list
 * stay valid.
 */
const algoRequests = () => suite.sim.log.filter((r) => r.path.startsWith('/api/v1/algo/')).map((r) => `${r.method} ${r.path}`);

describe('live bots store in the browser', () => {
  it('asks for the list and the switch at once, then the list every 30 s; stop-all posts and a refresh follows', async () => {
    const page = await openPage({ fakeClock: true });
    // The catalog names the rows that carry only an instrument id.
    await page.evaluate(() => (window as any).__instruments.ensureInstruments((window as any).__account));
    // Empties the log in place, so the simulator goes on writing to the same array and later
    // counts start from here.
    suite.sim.log.length = 0;
    await page.evaluate(() => {
      const w = window as unknown as Record<string, any>;
      w.__release = w.__bots.startBotsFeed(w.__account);
    });
    // The page clock has not been advanced yet, so these two requests come from starting the feed
    // and not from its 30 s timer.
    await until(() => algoRequests().length >= 2);
    expect(algoRequests()).toEqual(['GET /api/v1/algo/deployments', 'GET /api/v1/algo/v2/trading']);
    // Gives short timers in the page a chance to fire before the view is read.
    await page.clock.runFor(100);
    const first = await page.evaluate(() => (window as any).__tavrelAlgoLive.view());
    expect(first).toMatchObject({ loaded: true, tradingEnabled: true, tradingRoute: 'ok', restError: '' });
    expect(first.bots.map((b: any) => b.id)).toEqual(['206', '205', '204', '203', '202', '201']);
    expect(first.bots.find((b: any) => b.id === '202')).toMatchObject({ apiVersion: 1, symbol: 'EURUSD', status: 'running' });
    // 100 + 29,000 = 29,100 ms on the page clock, still short of 30 s, so there must be just the
    // first list request. The next 1,100 ms bring it to 30,200 ms and the second one is due.
    await page.clock.runFor(29_000);
    expect(algoRequests().filter((r) => r === 'GET /api/v1/algo/deployments')).toHaveLength(1);
    await page.clock.runFor(1_100);
    await until(() => algoRequests().filter((r) => r === 'GET /api/v1/algo/deployments').length === 2);

    suite.sim.log.length = 0;
    // Resolves to a count, 4 here, although the list has six rows: the check below wants all six
    // stopped, including those that were not running before.
    const stopped = await page.evaluate(() => (window as any).__bots.stopAllBots());
    expect(stopped).toBe(4);
    // The log was cleared before the stop and the clock has not moved since, so this list request
    // is the refresh that follows the action. The POST must still be the first entry.
    await until(() => algoRequests().includes('GET /api/v1/algo/deployments'));
    expect(algoRequests()[0]).toBe('POST /api/v1/algo/v2/deployments/stop_all');
    await page.clock.runFor(100);
    const after = await page.evaluate(() => (window as any).__tavrelAlgoLive.view());
    expect(after.bots.every((b: any) => b.status === 'stopped')).toBe(true);

    suite.sim.log.length = 0;
    // The outcome is turned into a plain string inside the page, because an error crossing
    // `evaluate` does not keep extra fields such as `code`. A run that went through would return
    // `ran` and fail the check.
    const refused = await page.evaluate(() => {
      const w = window as unknown as Record<string, any>;
      return w.__bots.runScript(w.__account, 'close all/1', { symbol: 'EURUSD', timeframe: 'H1', inputs: {}, mode: 'paper' }).then(
        () => 'ran',
        (e: { code?: string }) => e.code,
      );
    });
    // One path segment, which names no strategy.
    expect(refused).toBe('STRATEGY_NOT_FOUND');
    // The space becomes `%20` and the slash `%2F`. An unescaped slash would split the id in two
    // and address a different route.
    expect(algoRequests()).toEqual(['POST /api/v1/algo/v2/scripts/close%20all%2F1/run']);
    // The caller's `H1` goes over the wire as `1h`.
    expect(suite.sim.log[0].body).toMatchObject({ timeframe: '1h', mode: 'paper' });
    await page.close();
  });

  it('takes the simulated bots status, log lines and paper trades from the stream into the view', async () => {
    // Opened without the fake clock: the trades come from the simulator's timers, which a page
    // clock does not drive.
    const page = await openPage();
    // The seeded bots trade minutes apart; this test waits for one trade.
    await fetch(`${suite.endpoints.apiBase}/__sim/algo/trade-pace`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ every_ms: 4000 }) });
    await page.evaluate(async () => {
      const w = window as unknown as Record<string, any>;
      // Awaited first, so the catalog is loaded before the stream and the feed start delivering
      // rows.
      await w.__instruments.ensureInstruments(w.__account);
      w.__stream.startPriceStream();
      w.__bots.startBotsFeed(w.__account);
    });
    const view = () => page.evaluate(() => (window as any).__tavrelAlgoLive.view());
    // `until` hands back the first truthy result, so returning the view both ends the wait and
    // keeps the snapshot that met all three conditions together. The checks below use that one
    // snapshot, so later messages cannot change it between them.
    const live = await until(async () => {
      const v = await view();
      return v.streamLive && v.trades.some((t: any) => t.deploymentId === '201' && t.action === 'open') && v.logs.some((l: any) => l.deploymentId === '204') ? v : null;
    }, 20_000);
    const bot = live.bots.find((b: any) => b.id === '201');
    expect(bot).toMatchObject({ status: 'running', mode: 'paper', symbol: 'EURUSD', timeframe: '5m', apiVersion: 2 });
    expect(bot.statusAt).toBeGreaterThan(0);
    const open = live.trades.find((t: any) => t.deploymentId === '201' && t.action === 'open');
    // A paper position's key is the deployment id and the ticket of the trade that opened it:
    // ticket 5 of bot 201 would give `201:5`. That ties the position to the very trade found
    // above.
    expect(live.paperPositions.map((p: any) => p.key)).toContain(`201:${open.ticket}`);
    // The live bot trades too, but holds no paper position.
    expect(live.paperPositions.some((p: any) => p.deploymentId === '204')).toBe(false);
    // Worked out in the page, where the store lives and where `Date.now()` is the same clock the
    // store uses.
    const state = await page.evaluate(() => {
      const w = window as unknown as Record<string, any>;
      const v = w.__bots.viewAlgoLive();
      return w.__bots.botDisplayState(w.__bots.getBot('201'), v, Date.now());
    });
    expect(state).toBe('running');

    // Pushes a hand-made message through the stream. Its text is unlike a bot's own output, so
    // finding it in the view proves that this message arrived.
    await fetch(`${suite.endpoints.apiBase}/__sim/algo/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ json: { type: 'algo_log_v1', deployment_id: 201, level: 'warn', text: 'from the control call' } }),
    });
    // Polled, because the POST may return before the message has travelled over the socket into
    // the store.
    await until(async () => (await view()).logs.some((l: any) => l.text === 'from the control call' && l.level === 'warn'));
    await page.close();
  });
});
