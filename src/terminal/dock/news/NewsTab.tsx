// Stand-in for the dock's News tab of a later build; that build replaces this file.
import type { SavedAccount } from '../../../lib/session/appStore';
import { ComingLater } from '../../../ui/ComingLater';

export function NewsTab(_props: { account: SavedAccount | null }) {
  return <ComingLater what="News" />;
}
