// Written again by the packaging step; the source values describe an unpackaged run
// from the checkout, whose version is the package's with a dev suffix.
import { readFileSync } from 'node:fs';

function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' && pkg.version !== '' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export const PACKAGED: boolean = false;
export const VERSION: string = `${packageVersion()}-dev`;
