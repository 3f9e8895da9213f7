// The strategy editor and the read-only diff, mounted straight on the bundled editor package.
import { useEffect, useRef } from 'react';
import { DIFF_OPTIONS, EDITOR_OPTIONS, EDITOR_THEME, diffModelUris } from '../codeEditorModel';
import { installEditorEnvironment, monaco, setupLanguageServices, type CodeEditor, type Monaco } from './environment';

// The screen's code is loaded with this module: the workers are known before any editor asks.
installEditorEnvironment();

type TextModel = NonNullable<ReturnType<Monaco['editor']['getModel']>>;

function modelAt(path: string, text: string, language: string): TextModel {
  const uri = monaco.Uri.parse(path);
  return monaco.editor.getModel(uri) ?? monaco.editor.createModel(text, language, uri);
}

export interface CodeEditorPaneProps {
  /** The shown tab's model path; switching keeps the previous model and its undo history. */
  path: string;
  language: 'typescript' | 'javascript';
  /** The text of a model made for the first time. */
  defaultValue: string;
  onMount: (editor: CodeEditor, ns: Monaco) => void;
  onUnmount: (editor: CodeEditor) => void;
  onChange: (text: string) => void;
  hidden?: boolean;
}

export function CodeEditorPane({ path, language, defaultValue, onMount, onUnmount, onChange, hidden = false }: CodeEditorPaneProps) {
  const host = useRef<HTMLDivElement>(null);
  const editorRef = useRef<CodeEditor | null>(null);
  const latest = useRef({ path, language, defaultValue, onMount, onUnmount, onChange });
  useEffect(() => {
    latest.current = { path, language, defaultValue, onMount, onUnmount, onChange };
  });

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    setupLanguageServices(monaco);
    const p = latest.current;
    const editor = monaco.editor.create(el, { ...EDITOR_OPTIONS, theme: EDITOR_THEME, model: modelAt(p.path, p.defaultValue, p.language) });
    editorRef.current = editor;
    const sub = editor.onDidChangeModelContent(() => latest.current.onChange(editor.getValue()));
    p.onMount(editor, monaco);
    return () => {
      sub.dispose();
      latest.current.onUnmount(editor);
      editorRef.current = null;
      // The models belong to the tabs, not to this instance: they outlive it.
      editor.setModel(null);
      editor.dispose();
    };
  }, []);

  useEffect(() => {
    const editor = editorRef.current;
    if (!editor) return;
    const next = modelAt(path, latest.current.defaultValue, language);
    if (editor.getModel() !== next) editor.setModel(next);
  }, [path, language]);

  return <div ref={host} className="absolute inset-0" style={hidden ? { visibility: 'hidden' } : undefined} data-testid="code-editor" />;
}

export interface DiffPaneProps {
  id: string;
  version: number;
  original: string;
  modified: string;
}

/** Both sides are TypeScript models at the diff paths, also for API v1 code. */
export function DiffPane({ id, version, original, modified }: DiffPaneProps) {
  const host = useRef<HTMLDivElement>(null);
  const diffRef = useRef<ReturnType<Monaco['editor']['createDiffEditor']> | null>(null);

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    setupLanguageServices(monaco);
    const diff = monaco.editor.createDiffEditor(el, { ...DIFF_OPTIONS, theme: EDITOR_THEME });
    diffRef.current = diff;
    return () => {
      diffRef.current = null;
      diff.setModel(null);
      diff.dispose();
    };
  }, []);

  useEffect(() => {
    const diff = diffRef.current;
    if (!diff) return;
    const uris = diffModelUris(id, version);
    const pair = { original: modelAt(uris.original, original, 'typescript'), modified: modelAt(uris.modified, modified, 'typescript') };
    // A model left from an earlier diff at the same path takes this diff's texts.
    if (pair.original.getValue() !== original) pair.original.setValue(original);
    if (pair.modified.getValue() !== modified) pair.modified.setValue(modified);
    diff.setModel(pair);
    return () => {
      // After the current event, and only when no later diff took the same models over.
      setTimeout(() => {
        const now = diffRef.current?.getModel();
        for (const m of [pair.original, pair.modified]) if (m !== now?.original && m !== now?.modified && !m.isDisposed()) m.dispose();
      }, 0);
    };
  }, [id, version, original, modified]);

  return <div ref={host} className="absolute inset-0" />;
}
