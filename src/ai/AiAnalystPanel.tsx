// The AI Analyst's side panel: the chat's transcript, its cards and the input. Closing it
// leaves the chat running; the transcript and waiting cards are there when it reopens.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { findModel, PROVIDERS } from '@shared/aiCatalog';
import { onAppEvent } from '../lib/core/appEvents';
import { hostAi } from '../lib/session/ipc';
import { useAppStore } from '../lib/session/appStore';
import { lentDeployDialog } from '../lib/handoff/deployDialogSlot';
import { HOTKEYS, matchesBinding } from '../ui/hotkeys';
import { buttonClass, Icon, IconButton } from '../ui/kit';
import { aiChat, useAiChat, type AiChatState } from './aiChat';
import { AiKeySection } from './AiKeySection';
import { ChatItemView } from './ChatItemView';
import { EXAMPLE_PROMPTS } from './panelText';
import { DISCLAIMER } from './prompts';

/**
 * Looked up once when the module loads; the literal is used only if the hotkey table has no entry
 * with the id `ai-panel`.
 */
const AI_PANEL_BINDING = HOTKEYS.find((h) => h.id === 'ai-panel')?.binding ?? 'CmdOrCtrl+J';
/**
 * In pixels. The input grows with its text up to this height: a content height of 90 gives 90px,
 * one of 300 gives 160px.
 */
const INPUT_MAX_HEIGHT = 160;

/**
 * `guest` and `disclaimer` begin with a space because they are rendered directly after another
 * text, with nothing between the two.
 */
export const PANEL_TEXTS = {
  intro: 'Ask about your account, positions, markets or bots. The assistant reads live terminal data, writes and backtests strategies, and proposes actions as cards you confirm. It cannot place orders.',
  guest: ' Sign in for account and bot tools; market data works as a guest.',
  placeholder: 'Ask the analyst…  (Enter to send, Shift+Enter for a new line)',
  noKey: 'Add your API key to start',
  disclaimer: ' AI output can be wrong. The assistant cannot place orders; every action needs your click.',
} as const;

/** Reads the provider's key status on mount, on a provider change and on every key change. */
function useKeyStatus(provider: AiChatState['provider'], onFoundLater: () => void): boolean | null {
  // Three values: null until the first answer, then true or false. The input opens only on true
  // and the key section is forced open only on false, so neither flickers while the answer is
  // pending.
  const [keySet, setKeySet] = useState<boolean | null>(null);
  // Counts checks over the component's whole life and is not reset when the provider changes. A
  // switch to a provider that already has a key therefore also counts as found later.
  const checks = useRef(0);
  const found = useRef(onFoundLater);
  // Runs after every render, so the check below can call the newest callback without listing it as
  // a dependency. As a dependency, the caller's inline arrow would restart the check on each
  // render.
  useEffect(() => {
    found.current = onFoundLater;
  });
  useEffect(() => {
    // One flag per run of the effect: after a provider change or unmount, an answer still under
    // way for the old provider is dropped.
    let live = true;
    const check = () => {
      const nth = ++checks.current;
      const ai = hostAi();
      // Starting from a resolved promise turns a synchronous throw of the host call into a
      // rejection too. No host, a failed call and an unset key all end as false.
      void Promise.resolve()
        .then(() => (ai ? ai.key.status(provider) : null))
        .then(
          (s) => !!s?.set,
          () => false,
        )
        .then((set) => {
          if (!live) return;
          setKeySet(set);
          // Keeps the key section from vanishing under the user. Without a key, check 1 gives
          // false and the section shows; saving one triggers check 2, which gives true, and the
          // callback opens the settings so that the section stays.
          if (set && nth > 1) found.current();
        });
    };
    check();
    const off = onAppEvent('tavrel:ai-key-changed', check);
    return () => {
      live = false;
      off();
    };
  }, [provider]);
  return keySet;
}

/**
 * The conversation lives in `aiChat`; only the draft text and the settings toggle are state of
 * this component, so those two are lost when it unmounts.
 */
export function AiAnalystPanel({ onClose }: { onClose: () => void }) {
  const chat = useAiChat();
  const { activeAccount } = useAppStore();
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [text, setText] = useState('');
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const transcriptRef = useRef<HTMLDivElement>(null);
  const keySet = useKeyStatus(chat.provider, () => setSettingsOpen(true));

  // The textarea is disabled until the key is known to be set. The effect runs after that render
  // is committed, when the field can take focus.
  useEffect(() => {
    if (keySet) inputRef.current?.focus();
  }, [keySet]);

  // A layout effect moves the view before the browser paints, so new items do not appear first at
  // the old scroll position. It runs whenever the `items` array is replaced.
  useLayoutEffect(() => {
    const el = transcriptRef.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [chat.items]);

  useLayoutEffect(() => {
    const el = inputRef.current;
    if (!el) return;
    // Reset first because `scrollHeight` is never less than the element's own height: without this
    // the box would grow but not shrink again when text is deleted.
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, INPUT_MAX_HEIGHT)}px`;
  }, [text]);

  // Shared by Enter, the Send button and the example prompts. It reads `busy` from the store at
  // call time, since a callback with no dependencies would keep the value of its first render.
  // Blank text, or a message during a run, returns early and leaves the draft in place.
  const submit = useCallback(
    (value: string) => {
      const t = value.trim();
      if (!t || aiChat.get().busy) return;
      setText('');
      setSettingsOpen(false);
      void aiChat.send(t);
    },
    [],
  );

  // Receives keys bubbling up from anything rendered inside the panel, including the deploy
  // dialog, which is a React child of the aside.
  const onPanelKey = (e: KeyboardEvent<HTMLElement>) => {
    if (e.key === 'Escape') {
      const s = aiChat.get();
      // While a deploy proposal is open, Escape is left to the dialog; handling it here would
      // close the panel or cancel the run behind it.
      if (s.deploy) return;
      e.preventDefault();
      // Escape works in two steps: during a run it only cancels, and a press when the chat is idle
      // closes the panel.
      if (s.busy) aiChat.cancel();
      else onClose();
      return;
    }
    if (matchesBinding(e, AI_PANEL_BINDING)) {
      e.preventDefault();
      // Stops the press here so that a handler further out does not act on the same shortcut as
      // well.
      e.stopPropagation();
      onClose();
    }
  };

  const onInputKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // During IME composition, Enter confirms a candidate and must not send a half-written message.
    // Shift+Enter falls through to the textarea's own line break.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      submit(text);
    }
  };

  // A model id that the catalog does not list is shown as it is.
  const model = findModel(chat.provider, chat.model)?.label ?? chat.model;
  // True while a tool card waits for the user's click. The chat may still be busy then, but the
  // "Working…" line is hidden because the next move is the user's.
  const awaiting = chat.items.some((i) => i.kind === 'tool' && i.status === 'awaiting');
  const empty = chat.items.length === 0;
  // With no key stored the section shows whatever the toggle says, since nothing can be sent
  // without one.
  const showSection = settingsOpen || keySet === false;

  return (
    <aside
      aria-label="AI Analyst"
      data-testid="ai-panel"
      className="flex h-full w-[400px] flex-col border-l border-line bg-panel"
      onKeyDown={onPanelKey}
    >
      <div className="flex h-9 shrink-0 items-center gap-2 border-b border-line px-3">
        <span className="text-[12px] font-medium text-fg">AI Analyst</span>
        <span
          className="min-w-0 flex-1 truncate text-[11px] text-fg-muted"
          data-testid="ai-model-label"
          title={chat.servedModel ? `Served by ${chat.servedModel}` : undefined}
        >
          {model}
        </span>
        <IconButton label="New chat" data-testid="ai-new-chat" disabled={empty} onClick={() => aiChat.reset()}>
          <span className="text-[11px]">New</span>
        </IconButton>
        <IconButton label="AI settings" data-testid="ai-settings-toggle" active={settingsOpen} aria-pressed={settingsOpen} onClick={() => setSettingsOpen((o) => !o)}>
          <span className="text-[11px]">Key</span>
        </IconButton>
        <IconButton label="Close (Esc)" data-testid="ai-close" onClick={onClose}>
          <Icon name="close" />
        </IconButton>
      </div>

      {showSection && (
        // the keys and the model list take what they need; only a short panel makes them scroll
        <div className="min-h-0 shrink overflow-y-auto border-b border-line px-3 py-2" data-testid="ai-key-panel">
          {keySet === false && <div className="mb-2 text-[12px] font-medium text-fg">{`Connect your ${PROVIDERS[chat.provider].label} API key`}</div>}
          <AiKeySection />
        </div>
      )}

      <div ref={transcriptRef} data-testid="ai-transcript" className="flex min-h-24 flex-1 flex-col gap-2 overflow-y-auto px-3 py-3">
        {empty && keySet === true && (
          <div className="flex flex-col gap-2">
            <p className="text-[12px] leading-relaxed text-fg-secondary">
              {PANEL_TEXTS.intro}
              {activeAccount ? '' : PANEL_TEXTS.guest}
            </p>
            {EXAMPLE_PROMPTS.map((p) => (
              <button key={p} type="button" data-testid="ai-example-prompt" className="rounded-md border border-line bg-panel2 px-2.5 py-1.5 text-left text-[12px] text-fg hover:bg-hover" onClick={() => submit(p)}>
                {p}
              </button>
            ))}
          </div>
        )}
        {chat.items.map((item) => (
          <ChatItemView key={item.id} item={item} />
        ))}
        {chat.busy && !awaiting && (
          <div data-testid="ai-working" className="flex items-center gap-2 text-[11px] text-fg-muted">
            <span aria-hidden className="inline-block h-2 w-2 animate-pulse rounded-full bg-accent" />
            Working…
          </div>
        )}
      </div>

      <div className="shrink-0 border-t border-line px-3 py-2">
        <div className="flex items-end gap-2">
          <textarea
            ref={inputRef}
            data-testid="ai-input"
            aria-label="Message to the analyst"
            rows={2}
            value={text}
            disabled={keySet !== true}
            placeholder={keySet === true ? PANEL_TEXTS.placeholder : PANEL_TEXTS.noKey}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={onInputKey}
            className="min-h-0 flex-1 resize-none rounded-md border border-line-strong bg-panel2 px-2 py-1.5 text-[12px] text-fg outline-none placeholder:text-fg-muted focus:border-accent disabled:opacity-50"
          />
          {chat.busy ? (
            <button type="button" data-testid="ai-stop" className={buttonClass('dangerGhost', 'md')} onClick={() => aiChat.cancel()}>
              Stop
            </button>
          ) : (
            <button type="button" data-testid="ai-send" className={buttonClass('primary', 'md')} disabled={keySet !== true || !text.trim()} onClick={() => submit(text)}>
              Send
            </button>
          )}
        </div>
        <p data-testid="ai-disclaimer" className="mt-1.5 text-[10.5px] text-fg-muted">
          {DISCLAIMER}
          {PANEL_TEXTS.disclaimer}
        </p>
      </div>

      <DeployHost chat={chat} />
    </aside>
  );
}

/** The deploy dialog for a confirmed deploy card, while someone is signed in. */
function DeployHost({ chat }: { chat: AiChatState }) {
  const { activeAccount } = useAppStore();
  const proposal = chat.deploy;
  // Read on each render; empty when no dialog has been lent, which the effect and the early return
  // below both handle.
  const Dialog = lentDeployDialog();
  const open = !!proposal && !!activeAccount;
  // Without a dialog to show (a build without the algo screens) nothing can be deployed: say so at once.
  useEffect(() => {
    // Done in an effect because it changes the chat's store, which must not happen during render.
    // It reports the same null as closing the dialog without deploying.
    if (open && !Dialog) aiChat.deployFinished(null);
  }, [open, Dialog]);
  // When only the account is missing, the proposal is not finished here: the dialog can still
  // appear once someone signs in.
  if (!proposal || !activeAccount || !Dialog) return null;
  // Keyed by the tool call, so a new proposal mounts a fresh dialog with its own starting values
  // instead of reusing the fields of the previous one.
  return (
    <Dialog
      key={proposal.toolId}
      account={activeAccount}
      strategyId={proposal.strategyId}
      strategyName={proposal.strategyName}
      defaultInstrumentId={proposal.instrumentId}
      initialMode={proposal.mode}
      initialMaxPosition={proposal.maxPosition}
      initialMaxOrdersPerMin={proposal.maxOrdersPerMin}
      onClose={() => aiChat.deployFinished(null)}
      onDeployed={(d) => aiChat.deployFinished(d)}
    />
  );
}
