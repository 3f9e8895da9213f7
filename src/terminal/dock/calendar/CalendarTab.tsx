// Stand-in for the dock's Calendar tab of a later build; that build replaces this file.
import type { SavedAccount } from '../../../lib/session/appStore';
import { ComingLater } from '../../../ui/ComingLater';

export function CalendarTab(_props: { account: SavedAccount | null }) {
  return <ComingLater what="Calendar" />;
}
