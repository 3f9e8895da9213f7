// The editor frame's sizing and label rules, apart from React so their edges can be tested.
import type { InputSpec } from '../lib/algo/algoApi';

export const TOOLBOX_MIN = 140;
export const TOOLBOX_START = 320;
export const TOOLBOX_COLLAPSED = 30;
// Room kept for the top bar, the tabs, some code and the status bar.
const TOOLBOX_MARGIN = 220;

/** The minimum wins on a window too small for both bounds. */
export function clampToolboxHeight(height: number, windowHeight: number): number {
  return Math.max(TOOLBOX_MIN, Math.min(height, windowHeight - TOOLBOX_MARGIN));
}

/** The tester pane needs room for its settings and report. */
export function testerToolboxHeight(height: number, windowHeight: number): number {
  return Math.max(height, Math.round(0.56 * windowHeight));
}

export function modifierLabel(platform: string): string {
  return platform.includes('Mac') ? '⌘' : 'Ctrl+';
}

export function expertsLevel(line: string): 'error' | 'info' {
  return /error|failed/i.test(line) ? 'error' : 'info';
}

const numOrNull = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** "Fast · 2…50 · step 1"; the bounds only when one is set. */
export function inputRangeText(spec: Pick<InputSpec, 'name' | 'min' | 'max' | 'step'>): string {
  const min = numOrNull(spec.min);
  const max = numOrNull(spec.max);
  const step = numOrNull(spec.step);
  let text = spec.name;
  if (min !== null || max !== null) text += ` · ${min ?? '−∞'}…${max ?? '∞'}`;
  if (step !== null) text += ` · step ${step}`;
  return text;
}

export const valueText = (v: unknown): string => (v === undefined || v === null ? '—' : typeof v === 'object' ? JSON.stringify(v) : String(v));
