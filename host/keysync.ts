// Host half of the phone key sync.
import type { Ipc } from './desktop/types.js';

export interface KeySyncDeps {
  userDataDir: string;
}

export function registerKeySyncIpc(_ipc: Ipc, _deps: KeySyncDeps): void {}
