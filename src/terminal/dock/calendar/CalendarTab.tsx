// Stand-in for the dock's Calendar tab of a later build; that build replaces this file.
import { ComingLater } from '../../../ui/ComingLater';

export function CalendarTab() {
  return <ComingLater what="Calendar" />;
}
