// The dock alone for the dock benchmark: the signed-in account of `window.__dockHarness`,
// with every commit's render time kept in `window.__dockCommits`.
import '../../index.css';
import { Profiler } from 'react';
import { createRoot } from 'react-dom/client';
import { primeSession } from '../../lib/session/api';
import { appStore, type SavedAccount } from '../../lib/session/appStore';
import { keepInstrumentsFresh } from '../../lib/market/instruments';
import { TerminalDock } from '../../terminal/dock/TerminalDock';

declare global {
  interface Window {
    __dockHarness?: { account: SavedAccount };
    __dockCommits?: number[];
  }
}

const { account } = window.__dockHarness!;
window.__dockCommits = [];
primeSession(account);
appStore.setActiveAccount(account);
keepInstrumentsFresh();

createRoot(document.getElementById('root')!).render(
  <Profiler id="dock" onRender={(_id, _phase, ms) => window.__dockCommits!.push(ms)}>
    <TerminalDock account={account} onShowSymbolOnChart={() => {}} pendingAlert={null} onPendingAlertConsumed={() => {}} />
  </Profiler>,
);
