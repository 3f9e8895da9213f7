// The screen's side of the code editor: the mounted instance, key commands, cursor and live
// markers, compiler markers, the undoable whole-text edit and the models of the tabs.
import type { CompileDiagnostic } from '../../lib/algo/algoApi';
import {
  COMPILER_MARKER_OWNER,
  RESTORE_EDIT_LABEL,
  diagnosticsToMarkers,
  strategyModelUri,
  type CodeEditorPort,
  type LiveMarker,
} from '../codeEditorModel';
import type { CodeEditor, Monaco } from './environment';

/** What the key commands reach; read at the key press, so the latest screen wins. */
export interface EditorKeyOps {
  save(): void;
  compile(): void;
  startTest(visual: boolean): void;
}

export interface CodeEditorSetup extends CodeEditorPort {
  handleEditorMount(editor: CodeEditor, ns: Monaco): void;
  /** The editor went away with its screen; later calls find no instance. */
  handleEditorUnmount(editor: CodeEditor): void;
  editor(): CodeEditor | null;
  /** The live markers of the current model, read afresh. */
  readLiveMarkers(): void;
}

const liveOf = (ns: Monaco, uri: ReturnType<Monaco['Uri']['parse']>): LiveMarker[] =>
  ns.editor
    .getModelMarkers({ resource: uri })
    .filter((m) => m.owner !== COMPILER_MARKER_OWNER)
    .map((m) => ({ severity: m.severity, startLineNumber: m.startLineNumber, startColumn: m.startColumn, message: m.message, code: m.code }));

export function createCodeEditorSetup(hooks: {
  ops: () => EditorKeyOps;
  onCursor: (line: number, col: number) => void;
  onLiveMarkers: (markers: LiveMarker[]) => void;
  ns?: Monaco | null;
}): CodeEditorSetup {
  let ns: Monaco | null = hooks.ns ?? null;
  let instance: CodeEditor | null = null;
  const model = (id: string, apiVersion: number) => ns?.editor.getModel(ns.Uri.parse(strategyModelUri(id, apiVersion))) ?? null;

  function readLiveMarkers() {
    const m = instance?.getModel();
    if (!ns || !m) return;
    hooks.onLiveMarkers(liveOf(ns, m.uri));
  }

  return {
    handleEditorMount(editor, namespace) {
      instance = editor;
      ns = namespace;
      const { KeyMod, KeyCode } = namespace;
      editor.addCommand(KeyMod.CtrlCmd | KeyCode.KeyS, () => hooks.ops().save());
      editor.addCommand(KeyCode.F7, () => hooks.ops().compile());
      editor.addCommand(KeyCode.F5, () => hooks.ops().startTest(false));
      editor.addCommand(KeyMod.CtrlCmd | KeyCode.F5, () => hooks.ops().startTest(true));
      // Ctrl on macOS (where CtrlCmd is Cmd), the Windows key elsewhere.
      editor.addCommand(KeyMod.WinCtrl | KeyCode.F5, () => hooks.ops().startTest(true));
      editor.onDidChangeCursorPosition((e) => hooks.onCursor(e.position.lineNumber, e.position.column));
      namespace.editor.onDidChangeMarkers((uris) => {
        if (instance !== editor) return;
        const current = editor.getModel();
        if (!current) return;
        const key = current.uri.toString();
        if (uris.some((u) => u.toString() === key)) hooks.onLiveMarkers(liveOf(namespace, current.uri));
      });
      readLiveMarkers();
    },
    handleEditorUnmount(editor) {
      if (instance === editor) instance = null;
    },
    editor: () => instance,
    readLiveMarkers,
    setCompilerMarkers(id: string, apiVersion: number, diagnostics: readonly CompileDiagnostic[]) {
      const m = model(id, apiVersion);
      if (!ns || !m) return;
      ns.editor.setModelMarkers(m, COMPILER_MARKER_OWNER, diagnosticsToMarkers(diagnostics));
    },
    replaceDocText(id: string, apiVersion: number, text: string, active: boolean) {
      const m = model(id, apiVersion);
      if (!m) return;
      // The edit goes through the editor's undo stack only while it shows this tab.
      if (instance && active && instance.getModel() === m) {
        instance.pushUndoStop();
        instance.executeEdits(RESTORE_EDIT_LABEL, [{ range: m.getFullModelRange(), text, forceMoveMarkers: true }]);
        instance.pushUndoStop();
      } else {
        m.setValue(text);
      }
    },
    modelText: (id, apiVersion) => model(id, apiVersion)?.getValue() ?? null,
    setModelText(id, apiVersion, text) {
      model(id, apiVersion)?.setValue(text);
    },
    disposeModel(id, apiVersion) {
      model(id, apiVersion)?.dispose();
    },
    currentModelPath: () => instance?.getModel()?.uri.toString() ?? null,
  };
}
