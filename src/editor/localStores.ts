// The editor's stores on this computer: unsaved drafts and copies of saved versions, per
// account e-mail and strategy. Storage that is full or unavailable never stops the editor.

export type EditorStoreKind = 'draft' | 'snap' | 'tester';

/** The e-mail is used as signed in: neither escaped nor lower-cased. */
export function editorStorageKey(kind: EditorStoreKind, email: string, strategyId: string): string {
  return `tt.v2.${kind}.${email}.${strategyId}`;
}

export interface LocalDraft {
  source: string;
  baseVersion: number | null;
  savedAt: number;
}

export const SNAPSHOT_MAX_CHARS = 120_000;
export const SNAPSHOT_KEEP = 25;

function read(storage: Storage, key: string): unknown {
  try {
    const text = storage.getItem(key);
    return text === null ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

/** False when the storage refused the write. */
function write(storage: Storage, key: string, value: unknown): boolean {
  try {
    storage.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}

function remove(storage: Storage, key: string): void {
  try {
    storage.removeItem(key);
  } catch {
    // nothing to keep
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function createDraftStore(storage: Storage, email: string) {
  const key = (id: string) => editorStorageKey('draft', email, id);
  return {
    get(id: string): LocalDraft | null {
      const v = read(storage, key(id));
      if (!isRecord(v) || typeof v.source !== 'string') return null;
      return {
        source: v.source,
        baseVersion: typeof v.baseVersion === 'number' ? v.baseVersion : null,
        savedAt: typeof v.savedAt === 'number' ? v.savedAt : 0,
      };
    },
    /**
     * Snapshots are copies of server versions and may have filled the storage: when a
     * draft does not fit, they go, and the draft is written once more.
     */
    set(id: string, draft: LocalDraft): boolean {
      if (write(storage, key(id), draft)) return true;
      dropSnapshots(storage, email);
      return write(storage, key(id), draft);
    },
    clear(id: string): void {
      remove(storage, key(id));
    },
  };
}

function dropSnapshots(storage: Storage, email: string): void {
  const prefix = `tt.v2.snap.${email}.`;
  try {
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (k?.startsWith(prefix)) keys.push(k);
    }
    for (const k of keys) remove(storage, k);
  } catch {
    // an unreadable storage holds nothing to drop
  }
}

export function createSnapshotStore(storage: Storage, email: string) {
  const key = (id: string) => editorStorageKey('snap', email, id);
  const all = (id: string): Record<string, string> => {
    const v = read(storage, key(id));
    if (!isRecord(v)) return {};
    const out: Record<string, string> = {};
    for (const [k, text] of Object.entries(v)) if (typeof text === 'string') out[k] = text;
    return out;
  };
  return {
    all,
    get(id: string, version: number): string | null {
      return all(id)[String(version)] ?? null;
    },
    put(id: string, version: number | null, text: string): void {
      if (version === null || text.length > SNAPSHOT_MAX_CHARS) return;
      const snaps = all(id);
      if (snaps[String(version)] === text) return;
      snaps[String(version)] = text;
      // Version keys are text; "10" must rank above "9".
      const keep = new Set(
        Object.keys(snaps)
          .sort((a, b) => Number(b) - Number(a))
          .slice(0, SNAPSHOT_KEEP),
      );
      for (const k of Object.keys(snaps)) if (!keep.has(k)) delete snaps[k];
      write(storage, key(id), snaps);
    },
  };
}

/** The tester's settings per strategy: the parsed value or null, and a plain write. */
export function createTesterStore(storage: Storage, email: string) {
  const key = (id: string) => editorStorageKey('tester', email, id);
  return {
    get: (id: string): unknown => read(storage, key(id)),
    set: (id: string, value: unknown): boolean => write(storage, key(id), value),
  };
}
