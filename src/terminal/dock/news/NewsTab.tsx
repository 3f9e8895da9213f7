// Stand-in for the dock's News tab of a later build; that build replaces this file.
import { ComingLater } from '../../../ui/ComingLater';

export function NewsTab() {
  return <ComingLater what="News" />;
}
