// Stand-in for the AI agents screen of a later build.
import type { SavedAccount } from '../lib/session/appStore';
import { ComingLater } from '../ui/ComingLater';

export function AgentsScreen(_props: { account: SavedAccount }) {
  return <ComingLater what="AI agents" />;
}
