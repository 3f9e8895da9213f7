// Stand-in for the live bots store of a later build: the algo-access rule the terminal
// needs now, and the feed hold it already takes and releases.
import type { SavedAccount } from '../session/appStore';
import { hasBridgeSession } from '../session/api';

/** A platform account, or a broker account that also holds a platform (bridge) session. */
export function accountHasAlgo(account: SavedAccount | null | undefined): boolean {
  if (!account) return false;
  if (account.kind === 'broker') return hasBridgeSession(account);
  return true;
}

/** Holds the bots feed of the account; the returned function releases it. */
export function startBotsFeed(_account: SavedAccount): () => void {
  return () => {};
}
