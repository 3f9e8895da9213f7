// The layer rules are lint rules: each row is an import that must be refused or kept.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });
const RULES = ['no-restricted-imports', 'layers/no-restricted-dynamic-imports', 'no-restricted-syntax'];

async function refusal(filePath: string, source: string): Promise<string | null> {
  const [result] = await eslint.lintText(source, { filePath });
  const hit = result.messages.find((m) => m.ruleId && RULES.includes(m.ruleId));
  return hit ? hit.message : null;
}

describe('layer rules', () => {
  it.each([
    ['src/lib/market/x.ts', "import { ChartGrid } from '../../terminal/grid/ChartGrid';", /lib imports neither/],
    ['src/lib/session/x.ts', "import { Icon } from '../../ui/kit';", /lib imports neither/],
    ['src/lib/core/x.ts', "import { appStore } from '../session/appStore';", /lib\/core/],
    ['src/lib/handoff/x.ts', "import { appStore } from '../session/appStore';", /lib\/handoff/],
    ['src/ui/x.tsx', "import { appStore } from '../lib/session/appStore';", /ui imports no feature/],
    ['src/algo/x.tsx', "import { ChartPane } from '../terminal/chart/ChartPane';", /algo never imports terminal/],
    ['src/ai/x.ts', "import { TerminalScreen } from '../terminal/TerminalScreen';", /ai imports lib and ui only/],
    ['src/agents/engine/x.ts', "import { AiAnalystPanel } from '../../ai/AiAnalystPanel';", /agents import lib and ui only/],
    ['src/terminal/x.ts', "import { AgentsScreen } from '../agents/AgentsScreen';", /terminal reaches/],
    ['src/terminal/x.ts', "import * as monaco from 'monaco-editor';", /monaco/],
    ['src/terminal/x.ts', "import { x } from '../../host/desktop/types';", /host/],
    ['src/terminal/x.ts', 'export const api = window.tavrelApi;', /tavrelApi/],
    ['sim/x.ts', "import { matchCode } from '../host/keysyncCrypto';", /sim shares only host\/shared/],
    ['sim/x.test.ts', "import { FakeIpc } from '../host/testing/fakes';", /sim shares only host\/shared/],
    ['sim/x.ts', "import type { Ipc } from '../host/desktop/types';", /sim shares only host\/shared/],
    ['src/editor/x.tsx', "import { askExplainStrategy } from '../ai/askAssistant';", /editor imports algo, lib and ui only/],
    ['host/x.ts', "import { appStore } from '../src/lib/session/appStore';", /host never imports UI/],
    ['host/bridge/x.ts', "export { appStore } from '../../src/lib/session/appStore';", /host never imports UI/],
    ['host/shared/x.ts', "import { readSession } from '../keychain';", /host\/shared is compiled by both/],
    ['host/shared/x.ts', "import { readFileSync } from 'node:fs';", /host\/shared is compiled by both/],
    ['sim/x.ts', "import { BUILTIN_TEMPLATES } from '../src/lib/algo/templates';", /sim imports nothing of src/],
    ['sim/x.test.ts', "import type { Strategy } from '../src/lib/algo/algoApi';", /sim imports nothing of src/],
    ['contract/x.ts', "import { SDK_TYPINGS } from '../src/lib/algo/sdkTypings';", /contract\/ imports nothing/],
    ['contract/x.ts', "import type { Bar } from '../sim/marketPrices';", /contract\/ imports nothing/],
    ['contract/x.ts', "import { readFileSync } from 'node:fs';", /contract\/ imports nothing/],
    // import() and import types answer to the same rules as static imports.
    ['src/lib/market/x.ts', "export const grid = () => import('../../terminal/grid/ChartGrid');", /lib imports neither/],
    ['src/terminal/x.ts', "export type Screen = typeof import('../agents/AgentsScreen');", /terminal reaches/],
    ['src/terminal/x.ts', "export const m = () => import('monaco-editor');", /monaco/],
    ['src/ui/x.tsx', "export const s = () => import('../lib/session/appStore');", /ui imports no feature/],
    ['host/x.ts', "export const ui = () => import('../src/main');", /host never imports UI/],
    ['sim/x.ts', "export const k = () => import('../host/keysyncCrypto');", /sim shares only host\/shared/],
    ['sim/x.ts', "export const t = () => import('../src/lib/algo/algoApi');", /sim imports nothing of src/],
  ])('%s refuses %s', async (file, source, message) => {
    expect(await refusal(file, source)).toMatch(message);
  });

  it.each([
    ['src/lib/market/x.ts', "import { apiGet } from '../session/api';"],
    ['src/lib/handoff/x.ts', "import { emitAppEvent } from '../core/appEvents';"],
    ['src/terminal/x.ts', "import { AlgoHost } from '../algo/AlgoHost';"],
    ['src/algo/x.tsx', "import { accountHasAlgo } from '../lib/algo/algoLive';"],
    ['src/ai/x.ts', "import { SDK_TYPINGS } from '../../contract/sdkTypings';"],
    ['src/editor/monaco/x.ts', "import * as monaco from 'monaco-editor';"],
    ['src/shell/x.tsx', "import { AgentsScreen } from '../agents/AgentsScreen';"],
    ['src/lib/session/x.ts', 'export const api = window.tavrelApi;'],
    ['sim/x.ts', "import { KEYSYNC_LABELS } from '../host/shared/keysync';"],
    ['sim/x.ts', "import { BUILTIN_TEMPLATES } from '../contract/templates';"],
    ['src/lib/algo/x.ts', "import type { CurvePoint } from '../../../contract/algoWire';"],
    ['contract/x.ts', "import type { CurvePoint } from './algoWire';"],
    ['src/editor/x.tsx', "import { explainStrategyWithAi } from '../lib/handoff/aiRequests';"],
    ['src/shell/x.tsx', "export const e = () => import('../editor/EditorScreen');"],
    ['src/lib/core/x.ts', "export type Store = typeof import('../session/appStore');"],
    ['host/shared/x.ts', "import type { ChatMessage } from './aiTypes';"],
  ])('%s keeps %s', async (file, source) => {
    expect(await refusal(file, source)).toBeNull();
  });
});
