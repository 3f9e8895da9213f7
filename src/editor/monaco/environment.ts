// The editor package as this app loads it: the core, the editor features, the TypeScript
// and JavaScript languages, bundled workers and the theme. Nothing comes from elsewhere.
import * as monacoApi from 'monaco-editor/editor';
import 'monaco-editor/features/register.all';
import 'monaco-editor/languages/definitions/typescript/register';
import 'monaco-editor/languages/definitions/javascript/register';
import * as typescript from 'monaco-editor/languages/features/typescript/register';
import EditorWorker from 'monaco-editor/editor/editor.worker?worker';
import TsWorker from 'monaco-editor/languages/features/typescript/ts.worker?worker';
import { SDK_TYPINGS } from '../../../contract/sdkTypings';
import { SIGNAL_COLORS, SURFACE_COLORS, TEXT_COLORS } from '../../ui/theme';
import { EDITOR_THEME, SDK_TYPINGS_PATH } from '../codeEditorModel';

/** The editor namespace: the core API plus the TypeScript service defaults. */
export const monaco = { ...monacoApi, typescript };
export type Monaco = typeof monaco;
export type CodeEditor = monacoApi.editor.IStandaloneCodeEditor;

type WorkerCtor = new (opts?: { name?: string }) => Worker;

// JSON, CSS and HTML workers are fetched only when a model of theirs asks for one.
const lazyWorker = (load: () => Promise<{ default: WorkerCtor }>) => async (name: string) => new (await load()).default({ name });
const WORKERS: Record<string, (name: string) => Worker | Promise<Worker>> = {
  json: lazyWorker(() => import('monaco-editor/languages/features/json/json.worker?worker')),
  css: lazyWorker(() => import('monaco-editor/languages/features/css/css.worker?worker')),
  html: lazyWorker(() => import('monaco-editor/languages/features/html/html.worker?worker')),
  typescript: (name) => new TsWorker({ name }),
};
const WORKER_OF_LABEL: Record<string, keyof typeof WORKERS> = {
  json: 'json',
  css: 'css',
  scss: 'css',
  less: 'css',
  html: 'html',
  handlebars: 'html',
  razor: 'html',
  typescript: 'typescript',
  javascript: 'typescript',
};

/** The worker the editor asks for by language label; anything unknown gets the base worker. */
export function workerForLabel(label: string): Worker | Promise<Worker> {
  const kind = WORKER_OF_LABEL[label];
  return kind ? WORKERS[kind](label) : new EditorWorker({ name: label });
}

let environmentInstalled = false;
export function installEditorEnvironment(): void {
  if (environmentInstalled) return;
  environmentInstalled = true;
  (self as unknown as { MonacoEnvironment: unknown }).MonacoEnvironment = {
    getWorker: (_id: string, label: string) => workerForLabel(label),
  };
}

// ES2022 and forced module detection are not in the exported enums and interface.
const ES2022 = 9;
const MODULE_DETECTION_FORCE = 3;

const COMPILER_OPTIONS = {
  target: ES2022,
  module: typescript.ModuleKind.CommonJS,
  // Without it the DOM library comes in and clashes with SDK names such as Storage.
  lib: ['es2022'],
  strict: false,
  noImplicitAny: false,
  allowNonTsExtensions: true,
  // Every file is a module, so two open tabs' top-level names never clash.
  moduleDetection: MODULE_DETECTION_FORCE,
  types: [],
  noEmit: true,
};

const alpha = (hex: string, a: string) => `${hex}${a}`;

let servicesReady = false;
export function setupLanguageServices(ns: Monaco = monaco): void {
  if (servicesReady) return;
  servicesReady = true;
  const ts = ns.typescript.typescriptDefaults;
  ts.setCompilerOptions(COMPILER_OPTIONS);
  ts.setDiagnosticsOptions({ noSemanticValidation: false, noSyntaxValidation: false });
  ts.setExtraLibs([{ content: SDK_TYPINGS, filePath: SDK_TYPINGS_PATH }]);
  ts.setEagerModelSync(true);
  const js = ns.typescript.javascriptDefaults;
  js.setCompilerOptions({ ...COMPILER_OPTIONS, allowJs: true, checkJs: false });
  js.setDiagnosticsOptions({ noSemanticValidation: true, noSyntaxValidation: false });
  js.setEagerModelSync(true);

  const widget = SURFACE_COLORS.panel;
  const border = SURFACE_COLORS.borderStrong;
  ns.editor.defineTheme(EDITOR_THEME, {
    base: 'vs-dark',
    inherit: true,
    rules: [
      { token: 'comment', foreground: '6a7383' },
      { token: 'keyword', foreground: '7aa7f7' },
      { token: 'string', foreground: '9fcf9a' },
      { token: 'number', foreground: 'd9b06c' },
    ],
    colors: {
      'editor.background': SURFACE_COLORS.bg,
      'editor.foreground': TEXT_COLORS.primary,
      'editorLineNumber.foreground': '#4a5260',
      'editorLineNumber.activeForeground': TEXT_COLORS.secondary,
      'editor.lineHighlightBackground': widget,
      'editor.selectionBackground': SURFACE_COLORS.selected,
      'editorCursor.foreground': SIGNAL_COLORS.accent,
      'editorIndentGuide.background1': SURFACE_COLORS.hover,
      'editorWidget.background': widget,
      'editorWidget.border': border,
      'editorSuggestWidget.background': widget,
      'editorSuggestWidget.border': border,
      'editorSuggestWidget.selectedBackground': SURFACE_COLORS.selected,
      'editorHoverWidget.background': widget,
      'editorHoverWidget.border': border,
      'editorError.foreground': SIGNAL_COLORS.short,
      'editorWarning.foreground': SIGNAL_COLORS.warn,
      'diffEditor.insertedTextBackground': alpha(SIGNAL_COLORS.long, '26'),
      'diffEditor.removedTextBackground': alpha(SIGNAL_COLORS.short, '26'),
      'scrollbarSlider.background': alpha(border, '66'),
      'scrollbarSlider.hoverBackground': alpha(border, 'aa'),
    },
  });
}
