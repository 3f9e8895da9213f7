/*
 * Reads `index.css` and `index.html` as plain text and compares the colours written there with the
 * tokens in `theme.ts`. CSS and static HTML cannot import those constants, so these tests are what
 * keeps the copies equal. Small regular expressions do the parsing and expect flat rules without
 * nested braces.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SIGNAL_COLORS, SURFACE_COLORS, TEXT_COLORS, THEME_COLOR_VARIABLES } from './theme';

/** The declarations of index.html's inline style, by selector. */
function startFrameStyle(): Record<string, Record<string, string>> {
  const html = readFileSync(path.resolve(__dirname, '../../index.html'), 'utf8');
  const style = /<style>([\s\S]*?)<\/style>/.exec(html);
  if (!style) throw new Error('index.html has no inline style');
  const rules: Record<string, Record<string, string>> = {};
  for (const m of style[1].matchAll(/([^{}]+)\{([^}]*)\}/g)) {
    const decls: Record<string, string> = {};
    // The semicolon is optional here, so a rule's last declaration counts without one.
    for (const d of m[2].matchAll(/([\w-]+)\s*:\s*([^;]+);?/g)) decls[d[1]] = d[2].trim();
    // Whitespace is collapsed so a selector list broken over several lines still matches its
    // one-line key. A repeated selector replaces the earlier entry.
    rules[m[1].trim().replace(/\s+/g, ' ')] = decls;
  }
  return rules;
}

function themeBlock(): Record<string, string> {
  const css = readFileSync(path.resolve(__dirname, '../index.css'), 'utf8');
  const block = /@theme\s*\{([^}]*)\}/.exec(css);
  if (!block) throw new Error('index.css declares no @theme block');
  const vars: Record<string, string> = {};
  // Unlike in the inline style, a declaration must end in a semicolon to be read.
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
    // The set check cannot notice a missing variable whose value another token shares: `info` and
    // `accent` are the same blue. Comparing the counts, 20 and 20, does.
    expect(Object.keys(THEME_COLOR_VARIABLES)).toHaveLength(tokens.length);
  });
});

describe('the window frame index.html draws before the app loads', () => {
  // the app's title bar replaces it in place: a colour of its own would flash
  it.each([
    ['html, body, #root', 'background', SURFACE_COLORS.bg],
    ['body', 'color', TEXT_COLORS.primary],
    ['.boot-bar', 'background', SURFACE_COLORS.panel],
    ['.boot-bar', 'border-bottom', `1px solid ${SURFACE_COLORS.border}`],
  ])('%s has the theme’s %s', (selector, property, value) => {
    // A missing selector gives undefined and a readable mismatch instead of a TypeError.
    expect(startFrameStyle()[selector]?.[property]).toBe(value);
  });

  it('draws the brand mark in the accent colour', () => {
    const html = readFileSync(path.resolve(__dirname, '../../index.html'), 'utf8');
    expect(html).toContain(`stroke="${SIGNAL_COLORS.accent}"`);
  });
});
