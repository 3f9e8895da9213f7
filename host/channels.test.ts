// Every channel of the bridge map is served by a host handler of the same kind,
// once the whole start-up registration has run; and the map types every handler.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { registerAiIpc } from './ai.js';
import { registerBridgeChannels } from './bridge.js';
import { registerKeySyncIpc } from './keysync.js';
import { BRIDGE, bridgeChannels, type ChannelKind } from './shared/bridge.js';
import { FakeIpc } from './testing/fakes.js';

it('registers a handler of the matching kind for every bridge channel, and nothing else', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrel-channels-'));
  try {
    const ipc = new FakeIpc();
    registerBridgeChannels(ipc, {
      keychain: null,
      serviceName: 'Unused',
      getMainWindow: () => null,
      resolveEndpoints: () => ({ apiBase: 'https://p.test', wsUrl: 'wss://p.test/ws', dev: false }),
      version: '0.0.0',
    });
    registerAiIpc(ipc, null);
    registerKeySyncIpc(ipc, { userDataDir: dir });

    const mapped = (kind: ChannelKind) => bridgeChannels().filter((c) => c.kind === kind).map((c) => c.name).sort();
    const registered = (kind: ChannelKind) => ipc.order.filter((o) => o.kind === kind).map((o) => o.channel).sort();
    for (const kind of ['request', 'one-way', 'sync'] as const) expect(registered(kind), kind).toEqual(mapped(kind));
    expect(mapped('push')).toEqual(['ai:event']);

    const names = bridgeChannels().map((c) => c.name);
    expect(new Set(names).size).toBe(names.length);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

it('refuses at type-check time a handler, push or kind that does not match the map', () => {
  // Never run: the type-check is the assertion.
  const wrong = (ipc: FakeIpc) => {
    // @ts-expect-error the saved-session list answers summaries, not a text
    ipc.handle(BRIDGE.keychain.list, () => 'none');
    // @ts-expect-error an answer that arrives later must still be the channel's result
    ipc.handle(BRIDGE.keychain.save, async () => ({ saved: true }));
    // @ts-expect-error the page's argument arrives unchecked, so a handler cannot assume its type
    ipc.handle(BRIDGE.keychain.get, (_e, email: string) => (email ? null : null));
    // @ts-expect-error a one-way channel takes no more than the page sends
    ipc.on(BRIDGE.window.close, (_e, _extra, _more) => {});
    // @ts-expect-error a request channel is not registered as one-way
    ipc.on(BRIDGE.app.version, () => {});
    // @ts-expect-error the endpoints record is an object
    ipc.handleSync(BRIDGE.app.endpoints, () => 'https://p.test');
    // @ts-expect-error the chat push carries a chat event
    ipc.sender.send(BRIDGE.ai.event, { type: 'nothing' });
  };
  expect(typeof wrong).toBe('function');
});
