// Stand-in for the dock's Alerts tab of a later build; that build replaces this file.
import { ComingLater } from '../../../ui/ComingLater';

export function AlertsTab() {
  return <ComingLater what="Alerts" />;
}
