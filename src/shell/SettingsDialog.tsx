// Stand-in for the settings dialog of a later build.
import { ComingLaterDialog } from './ComingLater';

export function SettingsDialog({ onClose }: { onClose: () => void }) {
  return <ComingLaterDialog title="Settings" onClose={onClose} />;
}
