// The terminal's workspace records: the chart panes with their layout, and the user's
// named presets. Everything read from storage passes the validators here first; the
// next save then writes the cleaned record.
import { PANE_TIMEFRAMES, type PaneTimeframe } from '../../lib/market/timeframes';
import { isCustomIndicator, type CustomIndicator } from '../../lib/algo/customIndicators';
import { isIndicatorConfig, type IndicatorConfig } from '../chart/indicators/indicators';

export const CHART_TYPES = ['candles', 'line', 'area'] as const;
export type ChartType = (typeof CHART_TYPES)[number];

export const LAYOUT_IDS = ['1', '2h', '2v', '4', '6', '9'] as const;
export type LayoutId = (typeof LAYOUT_IDS)[number];

/** One chart pane; optional fields are present only when they say something. */
export interface PaneConfig {
  paneId: string;
  instrument: string;
  timeframe: PaneTimeframe;
  chartType: ChartType;
  indicators?: IndicatorConfig[];
  showTradeButtons?: boolean;
  sessionLevels?: boolean;
  customIndicators?: CustomIndicator[];
}

export interface TerminalLayout {
  layout: LayoutId;
  panes: PaneConfig[];
}

export interface WorkspacePresets {
  v: 1;
  presets: Record<string, TerminalLayout>;
  active?: string;
}

export const PRESET_NAME_MAX = 60;
export const DEFAULT_LAYOUT: LayoutId = '4';

export const DEFAULT_PANES: readonly PaneConfig[] = Object.freeze(
  (['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD'] as const).map(
    (instrument, i): PaneConfig => Object.freeze({ paneId: `p${i + 1}`, instrument, timeframe: 'M5', chartType: 'candles' }),
  ),
);
export const DEFAULT_PANE_IDS: readonly string[] = DEFAULT_PANES.map((p) => p.paneId);

export interface ChartLayoutButton {
  id: LayoutId;
  label: string;
  title: string;
}

export const CHART_LAYOUTS: readonly ChartLayoutButton[] = [
  { id: '1', label: '1', title: 'Single chart' },
  { id: '2h', label: '2H', title: 'Two horizontal' },
  { id: '2v', label: '2V', title: 'Two vertical' },
  { id: '4', label: '4', title: 'Four (2×2)' },
  { id: '6', label: '6', title: 'Six (3×2)' },
  { id: '9', label: '9', title: 'Nine (3×3)' },
];

/** The same bindings as the global hotkey table; the stacked pair has none. */
export const LAYOUT_HOTKEY_BINDINGS: Readonly<Partial<Record<LayoutId, string>>> = {
  '1': 'CmdOrCtrl+1',
  '2h': 'CmdOrCtrl+2',
  '4': 'CmdOrCtrl+4',
  '6': 'CmdOrCtrl+6',
  '9': 'CmdOrCtrl+9',
};

export function isLayoutId(value: unknown): value is LayoutId {
  return typeof value === 'string' && (LAYOUT_IDS as readonly string[]).includes(value);
}

/** The user part of every per-user terminal key. */
export function storageUser(userId: unknown): string {
  if (typeof userId === 'string' && userId !== '') return userId;
  if (typeof userId === 'number' && Number.isFinite(userId)) return String(userId);
  return 'guest';
}

export const layoutKey = (userId: unknown) => `tavrel.terminal.layout.${storageUser(userId)}`;
export const presetsKey = (userId: unknown) => `tavrel.terminal.presets.${storageUser(userId)}`;

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function parsePaneConfig(value: unknown): PaneConfig | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (!nonEmptyText(v.paneId) || !nonEmptyText(v.instrument)) return null;
  if (!(PANE_TIMEFRAMES as readonly unknown[]).includes(v.timeframe)) return null;
  if (!(CHART_TYPES as readonly unknown[]).includes(v.chartType)) return null;
  const out: PaneConfig = {
    paneId: v.paneId,
    instrument: v.instrument,
    timeframe: v.timeframe as PaneTimeframe,
    chartType: v.chartType as ChartType,
  };
  if (Array.isArray(v.indicators)) {
    const list = v.indicators.filter(isIndicatorConfig);
    if (list.length) out.indicators = list;
  }
  if (v.showTradeButtons === true) out.showTradeButtons = true;
  if (v.sessionLevels === true) out.sessionLevels = true;
  if (Array.isArray(v.customIndicators)) {
    const list = v.customIndicators.filter(isCustomIndicator);
    if (list.length) out.customIndicators = list;
  }
  return out;
}

export function parseTerminalLayout(value: unknown): TerminalLayout | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (!isLayoutId(v.layout) || !Array.isArray(v.panes)) return null;
  const panes: PaneConfig[] = [];
  // The grid keys its cells by pane id and drawings are stored by it: a record that
  // names one id twice (hand-edited or from an older build) keeps the first.
  const seen = new Set<string>();
  for (const raw of v.panes) {
    const pane = parsePaneConfig(raw);
    if (!pane || seen.has(pane.paneId)) continue;
    seen.add(pane.paneId);
    panes.push(pane);
  }
  return panes.length ? { layout: v.layout, panes } : null;
}

function readJson(key: string): unknown {
  try {
    const text = localStorage.getItem(key);
    return text === null ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

function writeJson(key: string, value: unknown): void {
  try {
    localStorage.setItem(key, JSON.stringify(value));
  } catch {
    /* storage full or unavailable: the workspace stays on screen */
  }
}

export function loadTerminalLayout(userId: unknown): TerminalLayout | null {
  return parseTerminalLayout(readJson(layoutKey(userId)));
}

/**
 * A pane as it is stored: its fields in the record's order and the optional ones only
 * when they say something. Edits spread a pane and append new fields at the end.
 */
export function storedPane(p: PaneConfig): PaneConfig {
  const out: PaneConfig = { paneId: p.paneId, instrument: p.instrument, timeframe: p.timeframe, chartType: p.chartType };
  if (p.indicators?.length) out.indicators = p.indicators;
  if (p.showTradeButtons === true) out.showTradeButtons = true;
  if (p.sessionLevels === true) out.sessionLevels = true;
  if (p.customIndicators?.length) out.customIndicators = p.customIndicators;
  return out;
}

const storedLayout = (l: TerminalLayout): TerminalLayout => ({ layout: l.layout, panes: l.panes.map(storedPane) });

export function saveTerminalLayout(userId: unknown, layout: TerminalLayout): void {
  writeJson(layoutKey(userId), { v: 1, ...storedLayout(layout) });
}

const validPresetName = (name: string) => name.length > 0 && name.length <= PRESET_NAME_MAX;

// A preset may be called anything, "__proto__" included: define, never assign.
function setOwn<T>(target: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export function loadWorkspacePresets(userId: unknown): WorkspacePresets {
  const raw = readJson(presetsKey(userId));
  const out: WorkspacePresets = { v: 1, presets: {} };
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  const r = raw as Record<string, unknown>;
  if (r.presets && typeof r.presets === 'object' && !Array.isArray(r.presets)) {
    for (const [name, value] of Object.entries(r.presets as Record<string, unknown>)) {
      if (!validPresetName(name)) continue;
      const layout = parseTerminalLayout(value);
      if (layout) setOwn(out.presets, name, layout);
    }
  }
  if (typeof r.active === 'string' && Object.prototype.hasOwnProperty.call(out.presets, r.active)) out.active = r.active;
  return out;
}

export function saveWorkspacePresets(userId: unknown, record: WorkspacePresets): void {
  const presets: Record<string, TerminalLayout> = {};
  for (const [name, layout] of Object.entries(record.presets)) setOwn(presets, name, storedLayout(layout));
  const out: WorkspacePresets = { v: 1, presets };
  if (record.active !== undefined) out.active = record.active;
  writeJson(presetsKey(userId), out);
}

export function presetPaneIds(userId: unknown): Set<string> {
  const ids = new Set<string>();
  for (const preset of Object.values(loadWorkspacePresets(userId).presets)) for (const p of preset.panes) ids.add(p.paneId);
  return ids;
}

export const hasPreset = (record: WorkspacePresets, name: string) => Object.prototype.hasOwnProperty.call(record.presets, name);

export function cleanPresetName(name: string): string {
  return name.trim().slice(0, PRESET_NAME_MAX);
}

// The preset operations return a new record, or the same one when nothing changes.

export function withPresetSaved(record: WorkspacePresets, name: string, workspace: TerminalLayout): WorkspacePresets {
  const clean = cleanPresetName(name);
  if (!clean) return record;
  const presets = { ...record.presets };
  setOwn(presets, clean, { layout: workspace.layout, panes: workspace.panes });
  return { v: 1, presets, active: clean };
}

export function withPresetRenamed(record: WorkspacePresets, from: string, to: string): WorkspacePresets {
  const clean = cleanPresetName(to);
  if (!clean || clean === from || !hasPreset(record, from) || hasPreset(record, clean)) return record;
  const presets: Record<string, TerminalLayout> = {};
  for (const [name, value] of Object.entries(record.presets)) setOwn(presets, name === from ? clean : name, value);
  const next: WorkspacePresets = { v: 1, presets };
  if (record.active !== undefined) next.active = record.active === from ? clean : record.active;
  return next;
}

export function withPresetDeleted(record: WorkspacePresets, name: string): WorkspacePresets {
  if (!hasPreset(record, name)) return record;
  const presets = { ...record.presets };
  delete presets[name];
  const next: WorkspacePresets = { v: 1, presets };
  if (record.active !== undefined && record.active !== name) next.active = record.active;
  return next;
}

export function withPresetActive(record: WorkspacePresets, name: string): WorkspacePresets {
  return hasPreset(record, name) ? { ...record, active: name } : record;
}

// ── Pane list operations of the terminal screen ────────────────────────────

/** Slots of each layout; the grid's geometry lives with the grid. */
const LAYOUT_SLOTS: Readonly<Record<LayoutId, number>> = { '1': 1, '2h': 2, '2v': 2, '4': 4, '6': 6, '9': 9 };

export function layoutSlots(layout: LayoutId): number {
  return LAYOUT_SLOTS[layout] ?? 4;
}

export function visiblePaneCount(panes: readonly PaneConfig[], layout: LayoutId): number {
  return Math.min(panes.length, layoutSlots(layout));
}

/** Removes the pane in the last visible slot; a single pane (or none) stays. */
export function withoutLastVisiblePane(panes: PaneConfig[], layout: LayoutId): PaneConfig[] {
  if (panes.length <= 1) return panes;
  const i = visiblePaneCount(panes, layout) - 1;
  return [...panes.slice(0, i), ...panes.slice(i + 1)];
}

export type SymbolPickMode = 'replace' | 'cycle';

/**
 * A market-watch pick: "replace" goes to the first pane, "cycle" to the visible pane
 * after the one the last cycle pick went to. Only the pane's instrument changes.
 */
export function withSymbolPicked(
  panes: PaneConfig[],
  layout: LayoutId,
  cycleIndex: number,
  symbol: string,
  mode: SymbolPickMode,
): { panes: PaneConfig[]; cycleIndex: number } {
  if (panes.length === 0) return { panes, cycleIndex };
  const k = visiblePaneCount(panes, layout);
  const target = mode === 'cycle' ? (cycleIndex + 1) % k : 0;
  const next = panes.slice();
  next[target] = { ...next[target], instrument: symbol };
  return { panes: next, cycleIndex: target };
}

/** The distinct instruments of all panes, hidden ones included, in pane order. */
export function paneInstruments(panes: readonly PaneConfig[]): string[] {
  return [...new Set(panes.map((p) => p.instrument))];
}
