// Stored chart drawings: one list per user, pane, instrument and timeframe. The workspace
// uses the clean-up calls here when panes leave it.
import { storageUser } from '../../workspace/workspace';

const PREFIX = 'tavrel.drawings.';

export function drawingsKey(userId: unknown, paneId: string, instrument: string, timeframe: string): string {
  return `${PREFIX}${storageUser(userId)}.${paneId}.${instrument}.${timeframe}`;
}

function storageKeys(): string[] {
  const keys: string[] = [];
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k !== null) keys.push(k);
    }
  } catch {
    /* storage unavailable */
  }
  return keys;
}

function removeKeys(keys: string[]): void {
  for (const k of keys) {
    try {
      localStorage.removeItem(k);
    } catch {
      /* ignored */
    }
  }
}

/** Removes every stored list of the pane, whatever its instrument and timeframe. */
export function clearPaneDrawings(userId: unknown, paneId: string): void {
  // The dot after the id keeps "p1" from taking "p10" with it.
  const prefix = `${PREFIX}${storageUser(userId)}.${paneId}.`;
  removeKeys(storageKeys().filter((k) => k.startsWith(prefix)));
}

/** Removes the user's stored lists of every pane not in `keep`. */
export function pruneDrawings(userId: unknown, keep: ReadonlySet<string>): void {
  const prefix = `${PREFIX}${storageUser(userId)}.`;
  removeKeys(
    storageKeys().filter((k) => {
      if (!k.startsWith(prefix)) return false;
      const rest = k.slice(prefix.length);
      const dot = rest.indexOf('.');
      return !keep.has(dot < 0 ? rest : rest.slice(0, dot));
    }),
  );
}
