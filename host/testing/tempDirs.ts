// Temporary folders of a test file, removed by the hook the caller hands in (afterEach
// or afterAll), so a test that fails leaves nothing behind either. The hook is passed in
// because this folder is compiled with the host, which does not depend on the test runner.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function tempDirs(cleanUp: (fn: () => void) => void): (name: string) => string {
  const made: string[] = [];
  cleanUp(() => {
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  });
  return (name) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), `tavrel-${name}-`));
    made.push(dir);
    return dir;
  };
}
