// Stand-in for the AI agents screen of a later build.
import type { SavedAccount } from '../lib/appStore';
import { ComingLater } from '../shell/ComingLater';

export function AgentsScreen(_props: { account: SavedAccount }) {
  return <ComingLater what="AI agents" />;
}
