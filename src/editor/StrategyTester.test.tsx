import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

describe('tester progress bar', () => {
  it('slides its indeterminate third through an animation the stylesheet defines', () => {
    const css = readFileSync(path.resolve(__dirname, '../index.css'), 'utf8');
    const rule = /\.tt-indeterminate\s*\{([^}]*)\}/.exec(css);
    const name = rule && /animation:\s*([\w-]+)/.exec(rule[1])?.[1];
    expect(name).toBeTruthy();
    expect(css).toMatch(new RegExp(`@keyframes\\s+${name}\\s*\\{`));
  });
});
