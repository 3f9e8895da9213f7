// Every channel the page object calls is served by a host handler of the same kind,
// once the whole start-up registration has run.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { registerAiIpc } from './ai.js';
import { registerBridgeChannels } from './bridge.js';
import { registerKeySyncIpc } from './keysync.js';
import { ONE_WAY_CHANNELS, REQUEST_CHANNELS, SYNC_CHANNELS } from './shared/bridge.js';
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

    const byKind = (kind: string) => ipc.order.filter((o) => o.kind === kind).map((o) => o.channel).sort();
    expect(byKind('request')).toEqual([...REQUEST_CHANNELS].sort());
    expect(byKind('one-way')).toEqual([...ONE_WAY_CHANNELS].sort());
    expect(byKind('sync')).toEqual([...SYNC_CHANNELS].sort());
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
