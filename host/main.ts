// Host entry. Chromium takes the longest of anything before the first paint, so it starts
// first: the entry locks the folder start-up will settle on and launches the browser there
// with only the launcher loaded; the shell takes both over once it has loaded, and the
// handlers load while Chromium starts.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PACKAGED, VERSION } from './buildInfo.js';
import { PRODUCT_NAME } from './menu.js';
import { resolveUserDataDir, userDataDirGiven } from './userDataDir.js';
import { appDataDir, launchUserDataDir, startEarly } from './desktop/launch.js';
import type { ChromiumShell } from './desktop/shell.js';

const env = process.env;
const argv = process.argv.slice(2);
const devTools = !PACKAGED && env.TAVREL_DEVTOOLS !== '0';

const early = startEarly(
  userDataDirGiven(argv, env) ? launchUserDataDir(argv, env, process.platform, PRODUCT_NAME) : resolveUserDataDir(appDataDir(process.platform, env)),
  { platform: process.platform, env, devTools, windowClass: PRODUCT_NAME },
);

let shell: ChromiumShell | null = null;
let quitAsked = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => (shell ? shell.quit() : (quitAsked = true)));

const handlers = Promise.all([import('./startup.js'), import('./bridge.js'), import('./ai.js'), import('./keysync.js'), import('./keychain.js')]);
// a failure here reaches the chain below, which reports it
handlers.catch(() => {});

Promise.all([import('./desktop/shell.js'), import('./desktop/control.js'), import('./bridgeApi.js'), import('./endpoints.js'), import('./shared/bridge.js')])
  .then(([{ ChromiumShell }, { controlFd, startControl }, { createTavrelApi }, { APP_ORIGIN, PROD_ENDPOINTS, resolveDevUrl, resolveEndpoints }, { BRIDGE }]) => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    const control = controlFd(env);
    // a harness that holds the control pipe may point a packaged host at its own pages
    const distDir = control !== null && env.TAVREL_DIST_DIR ? path.resolve(env.TAVREL_DIST_DIR) : path.resolve(here, '..', '..', 'dist');
    const appOrigin = PACKAGED ? APP_ORIGIN : new URL(resolveDevUrl(env)).origin;
    const s = new ChromiumShell({
      isPackaged: PACKAGED,
      version: VERSION,
      productName: PRODUCT_NAME,
      argv,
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
      devTools,
      exit: (code) => process.exit(code),
    });
    s.takeEarly(early);
    shell = s;
    if (control !== null) startControl(control, s);
    if (quitAsked) s.quit();
    return handlers.then(([{ startHost }, { registerBridgeChannels }, { registerAiIpc }, { registerKeySyncIpc }, { loadKeychain }]) =>
      startHost(s, { loadKeychain, registerBridgeChannels, registerAiIpc, registerKeySyncIpc }),
    );
  })
  .then((state) => state.ready)
  .catch((err: unknown) => {
    console.error('[main] start-up failed:', err instanceof Error ? err.message : String(err));
    process.exit(1);
  });
