import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SIGNAL_COLORS, SURFACE_COLORS, TEXT_COLORS, THEME_COLOR_VARIABLES } from './theme';

function themeBlock(): Record<string, string> {
  const css = readFileSync(path.resolve(__dirname, '../index.css'), 'utf8');
  const block = /@theme\s*\{([^}]*)\}/.exec(css);
  if (!block) throw new Error('index.css declares no @theme block');
  const vars: Record<string, string> = {};
  for (const m of block[1].matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) vars[m[1]] = m[2].trim();
  return vars;
}

describe('theme colours in CSS', () => {
  it('declares exactly the variables of the theme, with the same values', () => {
    expect(themeBlock()).toEqual(THEME_COLOR_VARIABLES);
  });

  it('gives every colour token its own variable', () => {
    const tokens = [...Object.values(SURFACE_COLORS), ...Object.values(TEXT_COLORS), ...Object.values(SIGNAL_COLORS)];
    const declared = new Set(Object.values(THEME_COLOR_VARIABLES));
    expect(tokens.filter((t) => !declared.has(t))).toEqual([]);
    expect(Object.keys(THEME_COLOR_VARIABLES)).toHaveLength(tokens.length);
  });
});
