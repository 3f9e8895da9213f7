// The logs drawer alone for the logs benchmark, on the account of `window.__logsHarness`.
import '../../index.css';
import { watchRows } from './probe';
import { createRoot } from 'react-dom/client';
import { primeSession } from '../../lib/session/api';
import { appStore, type SavedAccount } from '../../lib/session/appStore';
import { DeploymentLogsDrawer } from '../../algo/DeploymentLogsDrawer';

declare global {
  interface Window {
    __logsHarness?: { account: SavedAccount; deploymentId: string };
  }
}

const { account, deploymentId } = window.__logsHarness!;
// Both calls come before the render, so the drawer's first render already has its account set.
primeSession(account);
appStore.setActiveAccount(account);
createRoot(document.getElementById('root')!).render(<DeploymentLogsDrawer account={account} deploymentId={deploymentId} deploymentLabel={`Deployment #${deploymentId}`} onClose={() => {}} />);
/**
 * The list element appears some time after `render` returns, and the observer needs a real
 * element, so this looks every 10 ms and stops at the first hit.
 */
const wait = setInterval(() => {
  const list = document.querySelector('[data-testid="logs-list"]');
  if (!list) return;
  clearInterval(wait);
  watchRows(list);
}, 10);
