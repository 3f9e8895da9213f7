// The algo dialogs, drawer and screen mounted alone on a blank page for browser tests: the
// page signs in first, then mounts one of them with the props it gives.
import '../../index.css';
import { createRoot, type Root } from 'react-dom/client';
import type { SavedAccount } from '../../lib/session/appStore';
import { DeployDialog, type DeployDialogProps } from '../../algo/DeployDialog';
import { DeploymentLogsDrawer } from '../../algo/DeploymentLogsDrawer';
import { DeploymentsScreen } from '../../algo/DeploymentsScreen';
import { LegacyBacktestDialog, type LegacyBacktestDialogProps } from '../../editor/LegacyBacktestDialog';

/**
 * Filled by the callbacks that the mount functions pass in. Nothing here resets it, so counts and
 * lists carry over from one mount to the next.
 */
export interface HarnessEvents {
  closed: number;
  deployed: unknown[];
  opened: string[];
}

let root: Root | null = null;
export const events: HarnessEvents = { closed: 0, deployed: [], opened: [] };

/**
 * Gives each mount a fresh React root, because a root can't render again once unmounted.
 * Unmounting the previous one first keeps at most one component on the page. The #root element is
 * reused, and created only when the page has none.
 */
function host(): Root {
  root?.unmount();
  let el = document.getElementById('root');
  if (!el) {
    el = document.createElement('div');
    el.id = 'root';
    el.style.height = '100vh';
    document.body.appendChild(el);
  }
  root = createRoot(el);
  return root;
}

export function mountDeploy(account: SavedAccount, props: Partial<DeployDialogProps> & { strategyId: string; strategyName: string }): void {
  // The caller's props are spread last, so an onClose or onDeployed among them replaces the
  // recorder and `events` stays unchanged.
  host().render(<DeployDialog account={account} onClose={() => events.closed++} onDeployed={(d) => events.deployed.push(d)} {...props} />);
}

export function mountLogs(account: SavedAccount, deploymentId: string): void {
  host().render(<DeploymentLogsDrawer account={account} deploymentId={deploymentId} deploymentLabel={`Deployment #${deploymentId}`} onClose={() => events.closed++} />);
}

export function mountDeployments(account: SavedAccount): void {
  host().render(<DeploymentsScreen account={account} onOpenStrategy={(id) => events.opened.push(id)} />);
}

export function mountLegacy(account: SavedAccount, props: Partial<LegacyBacktestDialogProps> & { strategyId: string }): void {
  host().render(<LegacyBacktestDialog account={account} onClose={() => events.closed++} {...props} />);
}

export function unmount(): void {
  // Safe to call with nothing mounted. Clearing `root` keeps the next host() from unmounting the
  // same root twice; `events` keeps what it recorded.
  root?.unmount();
  root = null;
}
