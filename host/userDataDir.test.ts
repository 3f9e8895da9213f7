/*
 * Checks which user-data folder is picked under an app-data directory, using real temporary
 * folders, and when the command line or environment counts as having already named one.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDirs } from './testing/tempDirs.js';
import { resolveUserDataDir, userDataDirGiven } from './userDataDir.js';

/**
 * Registered at module level, so the hook runs after every test here and each case starts from a
 * fresh, empty folder.
 */
const tempDir = tempDirs(afterEach);

function appData(setup: (dir: string) => void): string {
  const dir = tempDir('appdata');
  setup(dir);
  return dir;
}

describe('resolveUserDataDir', () => {
  // Row three would pass even if files counted, since the current name is also the fallback; row
  // four, where the legacy folder exists, tells the two apart.
  it.each([
    ['both folders: the current one', (d: string) => (mkdirSync(path.join(d, 'TavrelTerminal')), mkdirSync(path.join(d, 'tavrelterminal-pc'))), 'TavrelTerminal'],
    ['only the legacy folder', (d: string) => mkdirSync(path.join(d, 'tavrelterminal-pc')), 'tavrelterminal-pc'],
    ['a plain file named like the folder does not count', (d: string) => writeFileSync(path.join(d, 'TavrelTerminal'), 'x'), 'TavrelTerminal'],
    ['a plain file named like the folder, beside the legacy folder', (d: string) => (writeFileSync(path.join(d, 'TavrelTerminal'), 'x'), mkdirSync(path.join(d, 'tavrelterminal-pc'))), 'tavrelterminal-pc'],
    ['nothing yet', () => {}, 'TavrelTerminal'],
  ])('%s', (_name, setup, expected) => {
    const dir = appData(setup);
    expect(resolveUserDataDir(dir)).toBe(path.join(dir, expected));
  });

  it('a failing existence test counts as absent', () => {
    // Both probes throw, so neither folder counts and the current name is returned without
    // touching the disk.
    expect(resolveUserDataDir('/a', () => { throw new Error('x'); })).toBe(path.join('/a', 'TavrelTerminal'));
  });
});

describe('userDataDirGiven', () => {
  // The flag is matched by prefix, so the joined and the separate value forms both count.
  it.each([
    [[], {}, false],
    [['--user-data-dir=/x'], {}, true],
    [['--user-data-dir', '/x'], {}, true],
    [['--other'], { TAVREL_USER_DATA_DIR: 'anything' }, true],
    [[], { TAVREL_USER_DATA_DIR: '' }, false],
  ])('%j %j → %s', (argv, env, expected) => {
    expect(userDataDirGiven(argv, env)).toBe(expected);
  });
});
