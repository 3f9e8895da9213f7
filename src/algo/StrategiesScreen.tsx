// Stand-in for the strategies list of a later build.
import type { SavedAccount } from '../lib/session/appStore';
import { ComingLater } from '../ui/ComingLater';

export function StrategiesScreen(_props: { account: SavedAccount; onOpenStrategy: (id: string) => void }) {
  return <ComingLater what="Strategies" />;
}
