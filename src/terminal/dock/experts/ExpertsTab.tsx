// Stand-in for the dock's Experts tab of a later build; that build replaces this file.
import { ComingLater } from '../../../ui/ComingLater';

export function ExpertsTab() {
  return <ComingLater what="Experts" />;
}
