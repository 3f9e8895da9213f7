// Stand-in for the sign-in dialog (broker, demo and phone pairing) of a later build.
import { ComingLaterDialog } from './ComingLater';

export function SignInDialog({ onClose }: { onClose: () => void }) {
  return <ComingLaterDialog title="Sign in to TavrelOne" onClose={onClose} />;
}
