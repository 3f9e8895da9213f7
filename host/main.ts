// Host entry: the Chromium shell and its browser first, then the start-up sequence. Only
// what the shell needs is imported up front; the handlers load while Chromium starts.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PACKAGED, VERSION } from './buildInfo.js';
import { createTavrelApi } from './bridgeApi.js';
import { APP_ORIGIN, PROD_ENDPOINTS, resolveDevUrl, resolveEndpoints } from './endpoints.js';
import { PRODUCT_NAME } from './menu.js';
import { BRIDGE } from './shared/bridge.js';
import { resolveUserDataDir, userDataDirGiven } from './userDataDir.js';
import { ChromiumShell } from './desktop/shell.js';
import { controlFd, startControl } from './desktop/control.js';

const env = process.env;
const here = path.dirname(fileURLToPath(import.meta.url));
const control = controlFd(env);
// a harness that holds the control pipe may point a packaged host at its own pages
const distDir = control !== null && env.TAVREL_DIST_DIR ? path.resolve(env.TAVREL_DIST_DIR) : path.resolve(here, '..', '..', 'dist');
const appOrigin = PACKAGED ? APP_ORIGIN : new URL(resolveDevUrl(env)).origin;

const shell = new ChromiumShell({
  isPackaged: PACKAGED,
  version: VERSION,
  productName: PRODUCT_NAME,
  argv: process.argv.slice(2),
  env,
  appOrigin,
  distDir,
  createApiSource: createTavrelApi.toString(),
  channels: BRIDGE,
  prodEndpoints: PROD_ENDPOINTS,
  connectSources: () => {
    const e = resolveEndpoints(!PACKAGED, env);
    return [new URL(e.apiBase).origin, e.wsUrl];
  },
  devTools: !PACKAGED && env.TAVREL_DEVTOOLS !== '0',
  exit: (code) => process.exit(code),
});

if (control !== null) startControl(control, shell);
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => shell.quit());

// The folder start-up will settle on, so the browser starts on it now.
shell.startEarly(userDataDirGiven(shell.argv, env) ? shell.getPath('userData') : resolveUserDataDir(shell.getPath('appData')));

Promise.all([import('./startup.js'), import('./bridge.js'), import('./ai.js'), import('./keysync.js'), import('./keychain.js')])
  .then(([{ startHost }, { registerBridgeChannels }, { registerAiIpc }, { registerKeySyncIpc }, { loadKeychain }]) =>
    startHost(shell, { loadKeychain, registerBridgeChannels, registerAiIpc, registerKeySyncIpc }),
  )
  .then((state) => state.ready)
  .catch((err: unknown) => {
    console.error('[main] start-up failed:', err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
