// The packaging step: builds the UI into dist/ and the host into build/host, and
// records in the compiled host that this is a packaged build.
import { execFileSync } from 'node:child_process';
import { writeFileSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (n) => path.join(root, 'node_modules', '.bin', n);
const packaged = !process.argv.includes('--unpackaged');

execFileSync(bin('tsc'), ['-p', 'tsconfig.host.json'], { cwd: root, stdio: 'inherit' });
if (packaged) execFileSync(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });

const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
writeFileSync(
  path.join(root, 'build', 'host', 'buildInfo.js'),
  `export const PACKAGED = ${packaged};\nexport const VERSION = ${JSON.stringify(pkg.version)};\n`,
);
