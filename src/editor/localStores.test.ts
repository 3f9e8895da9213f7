/*
 * Exercises the draft, snapshot and tester stores through the storage they write to, mostly
 * localStorage, which is emptied before each test. Two hand-made storages cover failure: one
 * refuses writes beyond a quota, the other throws on reads, writes and removals. The stores keep
 * no data of their own, so a test can write through one store object and read through a new one.
 * Several tests also compare or plant raw keys and text, which pins the stored format.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SNAPSHOT_MAX_CHARS, createDraftStore, createSnapshotStore, createTesterStore, editorStorageKey } from './localStores';

/** A storage that holds at most `quota` characters of values, as a full origin does. */
function smallStorage(quota: number): Storage {
  const m = new Map<string, string>();
  const used = () => [...m.values()].reduce((n, v) => n + v.length, 0);
  return {
    get length() {
      return m.size;
    },
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => m.get(k) ?? null,
    setItem(k, v) {
      // The old value under the key is taken off first, because a write replaces it. Only values
      // count towards the quota, not keys, and a refused write leaves the map as it was.
      if (used() - (m.get(k)?.length ?? 0) + v.length > quota) throw new DOMException('full', 'QuotaExceededError');
      m.set(k, v);
    },
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  };
}

/**
 * With a length of 0 the search for snapshots finds no keys, so a draft write fails, drops
 * nothing, fails again and returns false.
 */
const broken: Storage = {
  length: 0,
  key: () => null,
  getItem: () => {
    throw new Error('unavailable');
  },
  setItem: () => {
    throw new Error('unavailable');
  },
  removeItem: () => {
    throw new Error('unavailable');
  },
  clear: () => {},
};

beforeEach(() => localStorage.clear());

it('keys by kind, the e-mail as signed in and the strategy', () => {
  expect(editorStorageKey('draft', 'Ann.Lee@X.io', '12')).toBe('tt.v2.draft.Ann.Lee@X.io.12');
});

it('reads the tester settings plainly: the value, or null when missing or unreadable', () => {
  const t = createTesterStore(localStorage, 'e@x');
  expect(t.get('12')).toBeNull();
  t.set('12', { symbol: 'EURUSD', deposit: 10000 });
  expect(localStorage.getItem('tt.v2.tester.e@x.12')).toBe('{"symbol":"EURUSD","deposit":10000}');
  expect(t.get('12')).toEqual({ symbol: 'EURUSD', deposit: 10000 });
  localStorage.setItem('tt.v2.tester.e@x.12', 'nope');
  expect(t.get('12')).toBeNull();
  expect(createTesterStore(broken, 'e@x').set('12', 1)).toBe(false);
});

describe('snapshotStore', () => {
  const snaps = () => createSnapshotStore(localStorage, 'e@x');
  const raw = () => localStorage.getItem('tt.v2.snap.e@x.12');

  it.each([
    ['exactly the limit', SNAPSHOT_MAX_CHARS, true],
    ['one character over', SNAPSHOT_MAX_CHARS + 1, false],
  ])('stores a text of %s: %s', (_n, size, stored) => {
    snaps().put('12', 4, 'a'.repeat(size));
    expect(snaps().get('12', 4) !== null).toBe(stored);
  });

  it('counts UTF-16 code units', () => {
    // Each emoji takes two code units: 60,001 of them make 120,002, just over the limit of
    // 120,000.
    snaps().put('12', 4, '😀'.repeat(SNAPSHOT_MAX_CHARS / 2 + 1));
    expect(snaps().all('12')).toEqual({});
  });

  it('stores nothing for a null version, and writes nothing for an unchanged text', () => {
    snaps().put('12', null, 'x');
    expect(raw()).toBeNull();
    snaps().put('12', 3, 'x');
    const before = raw();
    let writes = 0;
    // Spreading localStorage doesn't copy its prototype methods, so getItem is passed on by hand.
    // Without it the read would fail, the stored text would look missing and put would write.
    const counting = { ...localStorage, getItem: (k: string) => localStorage.getItem(k), setItem: () => void (writes += 1) } as Storage;
    createSnapshotStore(counting, 'e@x').put('12', 3, 'x');
    expect(writes).toBe(0);
    expect(raw()).toBe(before);
  });

  it('keeps the 25 highest versions compared as numbers', () => {
    for (let v = 1; v <= 26; v++) snaps().put('12', v, `v${v}`);
    const keys = Object.keys(snaps().all('12')).map(Number).sort((a, b) => a - b);
    // Version 26 pushed out version 1, which leaves 2 to 26.
    expect(keys).toEqual(Array.from({ length: 25 }, (_, i) => i + 2));
    // "10" outranks "9": the version dropped next is 2, not 10.
    snaps().put('12', 27, 'v27');
    expect(snaps().get('12', 10)).toBe('v10');
    expect(snaps().get('12', 2)).toBeNull();
  });

  it('swallows a storage that fails', () => {
    const s = createSnapshotStore(broken, 'e@x');
    expect(() => s.put('12', 1, 'x')).not.toThrow();
    expect(s.all('12')).toEqual({});
    expect(s.get('12', 1)).toBeNull();
  });
});

describe('draftStore', () => {
  it('reads a missing key or non-JSON text as no draft', () => {
    const d = createDraftStore(localStorage, 'e@x');
    expect(d.get('12')).toBeNull();
    localStorage.setItem('tt.v2.draft.e@x.12', '{not json');
    expect(d.get('12')).toBeNull();
  });

  it('writes, reads and clears a draft, and fails quietly without storage', () => {
    const d = createDraftStore(localStorage, 'e@x');
    d.set('12', { source: 's', baseVersion: 3, savedAt: 5 });
    expect(JSON.parse(localStorage.getItem('tt.v2.draft.e@x.12')!)).toEqual({ source: 's', baseVersion: 3, savedAt: 5 });
    expect(d.get('12')).toEqual({ source: 's', baseVersion: 3, savedAt: 5 });
    d.clear('12');
    expect(d.get('12')).toBeNull();
    const none = createDraftStore(broken, 'e@x');
    expect(none.set('12', { source: 's', baseVersion: null, savedAt: 1 })).toBe(false);
    expect(none.get('12')).toBeNull();
    expect(() => none.clear('12')).not.toThrow();
  });

  it('makes room by dropping the snapshots of this account when a draft does not fit', () => {
    // Each 400-character snapshot takes 408 as JSON and the other account's takes 58, 874
    // together. The draft needs 341, which would make 1,215, so the first write is refused. Once
    // both snapshots of this account are gone, 58 + 341 = 399 fits.
    const storage = smallStorage(1000);
    const snaps = createSnapshotStore(storage, 'e@x');
    snaps.put('12', 1, 'a'.repeat(400));
    snaps.put('13', 1, 'b'.repeat(400));
    storage.setItem('tt.v2.snap.other@x.12', JSON.stringify({ 1: 'c'.repeat(50) }));
    const draft = { source: 'd'.repeat(300), baseVersion: 1, savedAt: 9 };
    expect(createDraftStore(storage, 'e@x').set('12', draft)).toBe(true);
    expect(createDraftStore(storage, 'e@x').get('12')).toEqual(draft);
    expect(snaps.all('12')).toEqual({});
    // Dropping one snapshot would have made enough room, but they go for every strategy of the
    // account.
    expect(snaps.all('13')).toEqual({});
    expect(storage.getItem('tt.v2.snap.other@x.12')).not.toBeNull();
  });
});
