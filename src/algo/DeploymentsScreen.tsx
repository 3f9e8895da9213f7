// Stand-in for the deployments screen of a later build. Loaded on first use, like the real one.
import type { SavedAccount } from '../lib/session/appStore';
import { ComingLater } from '../ui/ComingLater';

export function DeploymentsScreen(_props: { account: SavedAccount; onOpenStrategy: (id: string) => void }) {
  return <ComingLater what="Deployments" />;
}
