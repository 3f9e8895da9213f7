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

// The bots themselves come with the bots store; until then no bot is known and the list
// never changes, so tagged positions read "Bot #<id>".
export interface LiveBot {
  id: string;
  name: string;
}

const NO_BOTS: { bots: readonly LiveBot[] } = { bots: [] };

export function viewAlgoLive(): { bots: readonly LiveBot[] } {
  return NO_BOTS;
}

/** Called after changes of the bots (at most once per 50 ms burst); returns the unsubscribe. */
export function subscribeAlgoLive(_listener: () => void): () => void {
  return () => {};
}

const BOT_TAG = /(?:^|\|)bot:(\d+)\b/;

/** The deployment id of a "bot:<id>" tag at the start of the comment or right after a "|". */
export function botIdFromComment(comment: string | null | undefined): string | null {
  if (typeof comment !== 'string') return null;
  const m = BOT_TAG.exec(comment.trim());
  return m ? m[1] : null;
}

/** The tagged bot's name, "Bot #<id>" when the store does not know it, "" without a tag. */
export function botNameFromComment(comment: string | null | undefined): string {
  const id = botIdFromComment(comment);
  if (id === null) return '';
  return viewAlgoLive().bots.find((b) => b.id === id)?.name || `Bot #${id}`;
}
