// A packaged ChromiumShell for tests that drive a fake browser binary: only the browser, the
// folders and the arguments differ from test to test.
import { BRIDGE } from '../shared/bridge.js';
import { ChromiumShell } from '../desktop/shell.js';
import type { Env } from '../desktop/types.js';

export function packagedShell(o: { distDir: string; env: Env; argv?: string[] }): ChromiumShell {
  return new ChromiumShell({
    isPackaged: true,
    version: '0',
    productName: 'TavrelOne',
    argv: o.argv ?? [],
    env: o.env,
    platform: 'linux',
    appOrigin: 'https://tavrel.localhost',
    distDir: o.distDir,
    createApiSource: '() => ({})',
    channels: BRIDGE,
    prodEndpoints: { apiBase: 'https://api.example', wsUrl: 'wss://api.example/ws', dev: false },
    connectSources: () => [],
    devTools: false,
    exit: () => {},
  });
}
