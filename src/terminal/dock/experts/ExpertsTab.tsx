// Stand-in for the dock's Experts tab of a later build; that build replaces this file.
import type { SavedAccount } from '../../../lib/session/appStore';
import { ComingLater } from '../../../ui/ComingLater';

export function ExpertsTab(_props: { account: SavedAccount }) {
  return <ComingLater what="Experts" />;
}
