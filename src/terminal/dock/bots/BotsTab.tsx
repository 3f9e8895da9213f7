// Stand-in for the dock's Bots tab of a later build; that build replaces this file.
import { ComingLater } from '../../../ui/ComingLater';

export function BotsTab() {
  return <ComingLater what="Bots" />;
}
