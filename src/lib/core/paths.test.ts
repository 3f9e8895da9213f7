/*
 * Checks that an id cannot change which path a request goes to. The first block tests the encoder
 * alone. The second signs in a platform and a broker account against a simulated backend, then
 * runs a table of API calls with plain, refused and awkward ids. The simulator's request log shows
 * what each call sent, and the plain id's path serves as the pattern for the others.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signInDemo, startSimHarness, type SimHarness } from '../../test/simHarness';
import { DEMO_BROKER_ACCOUNTS } from '../../../sim/auth';
import type { SavedAccount } from '../session/appStore';
import { BadPathSegmentError, pathSegment } from './paths';

describe('pathSegment', () => {
  it.each([
    ['7', '7'],
    ['a/b', 'a%2Fb'],
    ['?x', '%3Fx'],
    ['#x', '%23x'],
    ['%2F', '%252F'],
    ['%2e%2e', '%252e%252e'],
    ['...', '...'],
    ['../x', '..%2Fx'],
    [' ..', '%20..'],
    [12, '12'],
  ])('keeps %j one segment: %s', (id, out) => {
    // The percent sign is encoded too, so "%2F" becomes "%252F" and decoding once gives back the
    // literal id instead of a slash. Nothing is trimmed: " .." keeps its space as "%20..".
    expect(pathSegment(id)).toBe(out);
  });

  // Encoding cannot help with these: dots pass through encodeURIComponent unchanged and URL
  // parsing resolves "." and ".." as path steps, while an empty id leaves no segment at all.
  it.each(['', '.', '..'])('refuses %j', (id) => {
    expect(() => pathSegment(id)).toThrow(BadPathSegmentError);
    expect(() => pathSegment(id)).toThrow('Invalid id');
  });
});

// Every call that puts an id into a request path: a refused id sends nothing, any other id
// stays one encoded segment where a plain id stands.
describe('ids in request paths', () => {
  let h: SimHarness;
  let platform: SavedAccount;
  let broker: SavedAccount;
  beforeEach(async () => {
    h = await startSimHarness();
    platform = await signInDemo(h);
    // Picks a demo broker account that has a bridge user, and relies on the demo list holding at
    // least one.
    const who = DEMO_BROKER_ACCOUNTS.find((a) => a.bridge_user_id)!;
    broker = h.auth.buildBrokerAccount(who.login, await h.auth.loginBroker(who.server_id, who.login, who.password));
    h.api.primeSession(broker);
  });
  afterEach(() => h.close());

  async function builders(): Promise<Array<[string, (id: string) => Promise<unknown>]>> {
    // Imported here, after the harness has started, so that these calls use the module copies the
    // harness loaded.
    const { platformTrading: pt, brokerTrading: bt } = await import('../trading/backends');
    const alerts = await import('../market/serverAlerts');
    const a = await import('../algo/algoApi');
    const live = await import('../algo/algoLive');
    // Some calls below, such as stopBot, are given only an id, so an active account is set before
    // they run.
    h.appStore.appStore.setActiveAccount(platform);
    // Typed as never so that it fits every body parameter; these tests compare only the method and
    // path.
    const body = {} as never;
    return [
      ['platform close', (id) => pt.closePosition(platform, id)],
      ['platform partial close', (id) => pt.closePosition(platform, id, 0.01)],
      ['platform modify', (id) => pt.modifyOrder(platform, id, { sl: 1 })],
      ['platform cancel', (id) => pt.cancelOrder(platform, id)],
      ['broker quote', (id) => bt.quote(broker, id)],
      ['broker close', (id) => bt.closePosition(broker, id)],
      ['broker modify', (id) => bt.modifyOrder(broker, id, { sl: 1 })],
      ['broker cancel', (id) => bt.cancelOrder(broker, id)],
      ['delete alert', (id) => alerts.deleteServerAlert(platform, id)],
      ['cancel alert', (id) => alerts.cancelServerAlert(platform, id)],
      ['bridged alert', (id) => alerts.deleteServerAlert(broker, id)],
      ['v1 strategy', (id) => a.getStrategyV1(platform, id)],
      ['v1 update', (id) => a.updateStrategyV1(platform, id, body)],
      ['delete strategy', (id) => a.deleteStrategy(platform, id)],
      ['versions', (id) => a.listStrategyVersions(platform, id)],
      ['v2 update', (id) => a.updateStrategyV2(platform, id, body)],
      ['v2 strategy', (id) => a.getStrategyV2(platform, id)],
      ['v2 version', (id) => a.getStrategyVersion(platform, id, 3)],
      ['v1 backtest', (id) => a.getBacktestV1(platform, id)],
      ['v1 curve', (id) => a.getBacktestCurveV1(platform, id)],
      ['v1 trades', (id) => a.getBacktestTradesV1(platform, id)],
      ['v1 run', (id) => a.runBacktestV1(platform, id, body)],
      ['v2 backtest start', (id) => a.createBacktestV2(platform, id, body)],
      ['v2 backtest', (id) => a.getBacktestV2(platform, id)],
      ['v2 trades', (id) => a.listBacktestTradesV2(platform, id)],
      ['v2 logs', (id) => a.getBacktestLogsV2(platform, id)],
      ['v2 cancel', (id) => a.cancelBacktestV2(platform, id)],
      ['optimise', (id) => a.createOptimization(platform, id, body)],
      ['optimisation', (id) => a.getOptimization(platform, id)],
      ['cancel optimisation', (id) => a.cancelOptimization(platform, id)],
      ['v1 deploy', (id) => a.deployStrategyV1(platform, id, body)],
      ['v2 deploy', (id) => a.deployStrategyV2(platform, id, body)],
      ['v1 stop', (id) => a.stopDeploymentV1(platform, id)],
      ['v2 stop', (id) => a.stopDeploymentV2(platform, id)],
      ['deployment', (id) => a.getDeploymentV2(platform, id)],
      ['log tail', (id) => a.tailDeploymentLogs(platform, id, 5)],
      ['logs', (id) => a.getDeploymentLogs(platform, id)],
      ['stop bot', (id) => live.stopBot(id)],
      ['indicator', (id) => live.computeIndicator(platform, id, { symbol: 'EURUSD', timeframe: 'M5', bars: 10, inputs: {} })],
      ['script', (id) => live.runScript(platform, id, { symbol: 'EURUSD', timeframe: 'M5', inputs: {}, mode: 'paper' })],
      ['pair poll', (id) => h.auth.pollPairCode(id, 'secret')],
    ];
  }

  /** The requests one call makes, and how it ended. */
  async function sent(call: () => Promise<unknown>): Promise<{ paths: string[]; error: unknown }> {
    // The log keeps growing, so only entries past this count belong to the call. This works only
    // while calls are awaited one at a time.
    const before = h.sim.requests().length;
    let error: unknown = null;
    try {
      await call();
    } catch (e) {
      error = e;
    }
    // The error is handed back rather than thrown, because a call can fail after its request went
    // out and the path still matters.
    return { paths: h.sim.requests().slice(before).map((r) => `${r.method} ${r.path}`), error };
  }

  it('refuses "", "." and ".." before any request and keeps every other id one encoded segment', async () => {
    const PLAIN = 'plain7';
    for (const [name, call] of await builders()) {
      // A harmless id first shows the method and path of this call, which must make exactly one
      // request.
      const reference = await sent(() => call(PLAIN));
      expect(reference.paths, name).toHaveLength(1);
      const [method, path] = reference.paths[0].split(' ');
      // The id must stand as a whole segment, or the replacement further down would find nothing
      // to swap.
      expect(path.split('/'), name).toContain(PLAIN);
      for (const id of ['', '.', '..']) {
        // The empty path list proves the refusal came before sending. Name and id are part of the
        // comparison so that a failure shows which call broke.
        const got = await sent(() => call(id));
        // Modules are loaded afresh per harness, so the class is matched by name.
        expect([name, id, got.paths, got.error]).toEqual([name, id, [], expect.objectContaining({ name: 'BadPathSegmentError', message: 'Invalid id' })]);
      }
      for (const id of ['a/b', '?x', '#x', '%2F', '..%2F..', '../..', '.hidden']) {
        const got = await sent(() => call(id));
        // Only the segment equal to the plain id is swapped for the encoded one, so "../.." must
        // arrive as "..%2F.." with the rest of the path unchanged. How the call ended is not
        // compared here.
        const expected = path
          .split('/')
          .map((s) => (s === PLAIN ? encodeURIComponent(id) : s))
          .join('/');
        expect([name, id, got.paths]).toEqual([name, id, [`${method} ${expected}`]]);
      }
    }
  });
});
