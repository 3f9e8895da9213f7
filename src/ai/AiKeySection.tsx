// The user's provider keys, the assistant's default model and the phones trusted with the
// keys. A key passes through here only in the password field and the one `set` call: the
// field is emptied before the call, and the host answers with nothing but `set` and `last4`.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { AI_PROVIDERS, PROVIDERS, QUALITY_WARNING, findModel, modelsOf, type AiProviderId, type ModelQuality } from '@shared/aiCatalog';
import type { AiKeyStatusAll, TrustedPhoneInfo } from '@shared/bridge';
import { emitAppEvent, onAppEvent } from '../lib/core/appEvents';
import { messageOf } from '../lib/core/errors';
import { hostAi } from '../lib/session/ipc';
import { useKeySyncPrompt } from '../lib/ai/keySync';
import { INPUT_CLASS, buttonClass, segmentClass } from '../ui/kit';
import { aiChat, useAiChat } from './aiChat';

/**
 * The `Record` type makes the compiler demand a label for each quality level the catalog defines.
 */
export const QUALITY_LABELS: Readonly<Record<ModelQuality, string>> = { best: 'Best', good: 'Good', weak: 'Weaker' };

/**
 * The action under way, null when idle. Any value other than null disables Save, Test and Remove,
 * and the value picks which button shows its progress text.
 */
type Busy = null | 'save' | 'test' | 'remove';
type Message = { ok: boolean; text: string } | null;

/**
 * Has the same shape as a real answer, with each provider unset, so the rendering needs no special
 * case for a missing host. `available: false` is what disables Save and shows the keychain
 * warning.
 */
function unavailableStatus(): AiKeyStatusAll {
  return {
    available: false,
    keys: Object.fromEntries(AI_PROVIDERS.map((p) => [p, { set: false, last4: null }])) as AiKeyStatusAll['keys'],
  };
}

/**
 * Never rejects: a missing host, a malformed answer and a failed call all become the unavailable
 * status, so callers can await it without a catch.
 */
async function readStatus(): Promise<AiKeyStatusAll> {
  try {
    const s = await hostAi()?.key.statusAll();
    // An answer without the per-provider record is no status.
    if (!s || typeof s.available !== 'boolean' || !s.keys || typeof s.keys !== 'object') return unavailableStatus();
    return s;
  } catch {
    return unavailableStatus();
  }
}

function failureText(e: unknown): string {
  return messageOf(e);
}

// Layout hosts may pass `compact`; every host shows the full section.
export function AiKeySection(_props: { compact?: boolean }) {
  const chat = useAiChat();
  // Starts on the chat's provider and then moves on its own: looking at another tab does not
  // change what the chat uses. Only picking a model, or a first key saved in `save`, does that.
  const [tab, setTab] = useState<AiProviderId>(chat.provider);
  // Null until the first read ends, which shows as "Checking…" rather than as a missing key.
  const [status, setStatus] = useState<AiKeyStatusAll | null>(null);
  const [busy, setBusy] = useState<Busy>(null);
  const [msg, setMsg] = useState<Message>(null);
  // The field is uncontrolled on purpose of use: its text is read from the element when saving and
  // never enters React state.
  const input = useRef<HTMLInputElement>(null);
  const statusRef = useRef(status);
  // Refreshed on each render so that `save` can look up the latest status instead of the one its
  // closure was created with.
  statusRef.current = status;
  const mounted = useRef(true);

  // Returns a promise so that `save` and `remove` can wait for the new status before they go on.
  // An answer arriving after unmount is dropped.
  const refresh = useCallback(async () => {
    const s = await readStatus();
    if (mounted.current) setStatus(s);
  }, []);

  useEffect(() => {
    // Set again here, not just in `useRef`: when React's Strict Mode runs the cleanup and then the
    // effect once more, the flag would otherwise stay false and `refresh` would discard its
    // answers.
    mounted.current = true;
    void refresh();
    // Also hears the events this component emits itself, so a save or removal reads the status
    // once directly and once more through the event.
    const off = onAppEvent('tavrel:ai-key-changed', () => void refresh());
    return () => {
      mounted.current = false;
      off();
    };
  }, [refresh]);

  const provider = PROVIDERS[tab];
  const keyOf = (p: AiProviderId) => status?.keys[p];
  // The comparison with true makes a status that is still loading count as not stored, which hides
  // Test and Remove until the answer is in.
  const stored = keyOf(tab)?.set === true;

  // Runs in a fixed order: empty the field, store the key, re-read the status, tell the other
  // listeners, test the key, then perhaps move the chat to this provider.
  const save = async () => {
    const el = input.current;
    const text = el?.value ?? '';
    // Emptied before any check or call, so the key does not stay in the field whichever way the
    // save ends.
    if (el) el.value = '';
    // Trimming serves only this emptiness check; the host receives the text as it was pasted.
    if (text.trim() === '') {
      setMsg({ ok: false, text: `Paste your ${provider.label} API key first.` });
      return;
    }
    const bridge = hostAi();
    const saved = tab;
    const chatProvider = aiChat.get().provider;
    // Taken before the first await, because the decision at the end depends on how things stood
    // when the save began. A status not read yet counts as no key.
    const chatHadKey = statusRef.current?.keys[chatProvider]?.set === true;
    setBusy('save');
    setMsg(null);
    try {
      // Thrown inside the `try` so that a missing host takes the same path as a failed call: busy
      // is cleared and the text shown.
      if (!bridge) throw new Error('The AI keys are managed by the desktop app');
      const r = await bridge.key.set(text, saved);
      // The host reports a refusal as a result, not as an exception. Nothing is announced to the
      // other listeners in that case.
      if (!r.ok) {
        setBusy(null);
        setMsg({ ok: false, text: r.message });
        return;
      }
      await refresh();
      // Sent only after the own status is current. The analyst panel listens for it to re-check
      // its provider's key and unlock the input.
      emitAppEvent('tavrel:ai-key-changed');
      setBusy('test');
      // Tests the key the host has stored, not the pasted text. A failed test leaves the key
      // stored, which is why that message still begins with "Saved".
      const t = await bridge.key.test(saved);
      setBusy(null);
      setMsg(t.ok ? { ok: true, text: `Saved. ${t.detail}` } : { ok: false, text: `Saved, but the test failed: ${t.message}` });
      // Helps a first-time user: if the chat is on provider A without a key and a key for B passes
      // its test, the chat moves to B's first model. If A already had a key, or the test fails,
      // the user's choice stays.
      if (t.ok && saved !== chatProvider && !chatHadKey) {
        const first = modelsOf(saved)[0];
        if (first) aiChat.setModel(first.id, saved);
      }
    } catch (e) {
      setBusy(null);
      setMsg({ ok: false, text: failureText(e) });
    }
  };

  const test = async () => {
    setBusy('test');
    setMsg(null);
    try {
      const t = await hostAi()?.key.test(tab);
      setMsg(!t ? { ok: false, text: 'The AI keys are managed by the desktop app' } : t.ok ? { ok: true, text: t.detail } : { ok: false, text: t.message });
    } catch (e) {
      setMsg({ ok: false, text: failureText(e) });
    } finally {
      // Clears busy on every outcome, including a thrown error; otherwise the buttons would stay
      // disabled.
      setBusy(null);
    }
  };

  const remove = async () => {
    const label = provider.label;
    setBusy('remove');
    setMsg(null);
    // The outcome is held back until the status has been read again, so "removed" does not appear
    // while the tab still shows its stored-key dot.
    let next: Message;
    try {
      const r = await hostAi()?.key.remove(tab);
      next = !r ? { ok: false, text: 'The AI keys are managed by the desktop app' } : r.ok ? { ok: true, text: `${label} key removed from this computer.` } : { ok: false, text: r.message };
    } catch (e) {
      next = { ok: false, text: failureText(e) };
    }
    setBusy(null);
    // Done after a failure too: the status then comes from the host and not from what the call was
    // expected to do.
    await refresh();
    emitAppEvent('tavrel:ai-key-changed');
    setMsg(next);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      // Keeps Enter from also submitting a form that might surround this section.
      e.preventDefault();
      void save();
    }
  };

  const chooseTab = (p: AiProviderId) => {
    setTab(p);
    setMsg(null);
    // A key typed for one provider must not be carried over and saved under another, because
    // `save` uses whichever tab is selected.
    if (input.current) input.current.value = '';
  };

  // Undefined for a model the catalog does not list; the raw id is then shown and no quality
  // warning appears.
  const current = findModel(chat.provider, chat.model);
  // The order matters: an unavailable keychain is reported before "Not set", since each key also
  // reads as unset in that status.
  const statusText =
    status === null ? 'Checking…' : !status.available ? 'System keychain unavailable' : stored ? `Stored · ends in ${keyOf(tab)?.last4 ?? ''}` : 'Not set';

  return (
    <div className="flex flex-col gap-3 text-[12px]" data-testid="ai-key-section">
      <p className="text-fg-secondary">
        The assistant runs on <strong className="text-fg">your own API key</strong> from the provider you pick. Keys are kept in this computer&apos;s
        system keychain and are sent only to that provider; they never reach TavrelOne servers. Usage is billed to your provider account.
      </p>

      <div role="tablist" aria-label="Provider" className="flex flex-wrap gap-1">
        {AI_PROVIDERS.map((p) => (
          <button
            key={p}
            type="button"
            role="tab"
            aria-selected={p === tab}
            data-testid={`ai-provider-tab-${p}`}
            className={segmentClass(p === tab)}
            onClick={() => chooseTab(p)}
          >
            {PROVIDERS[p].label}
            {status?.keys[p]?.set && (
              <span className="ml-1 text-long" aria-label="key stored">
                •
              </span>
            )}
          </button>
        ))}
      </div>

      <div className="flex items-center justify-between">
        <span className="text-fg">{provider.label} API key</span>
        <span data-testid="ai-key-status" className={status && !status.available ? 'text-warn' : 'text-fg-secondary'}>
          {statusText}
        </span>
      </div>

      <div className="flex gap-2">
        <input
          ref={input}
          type="password"
          data-testid="ai-key-input"
          aria-label={`${provider.label} API key`}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          className={`${INPUT_CLASS} flex-1`}
          placeholder={stored ? 'Paste a new key to replace it' : provider.keyHint}
          onKeyDown={onKeyDown}
        />
        <button
          type="button"
          data-testid="ai-key-save"
          className={buttonClass('primary', 'sm')}
          disabled={busy !== null || status?.available === false}
          onClick={() => void save()}
        >
          {busy === 'save' ? 'Saving…' : 'Save'}
        </button>
      </div>

      <div className="text-fg-muted">
        Create a key at{' '}
        <a href={provider.consoleUrl} target="_blank" rel="noreferrer" className="text-fg-secondary underline">
          {provider.consoleHost}
        </a>
        .
      </div>

      {stored && (
        <div className="flex gap-2">
          <button type="button" data-testid="ai-key-test" className={buttonClass('secondary', 'xs')} disabled={busy !== null} onClick={() => void test()}>
            {busy === 'test' ? 'Testing…' : 'Test key'}
          </button>
          <button type="button" data-testid="ai-key-remove" className={buttonClass('dangerGhost', 'xs')} disabled={busy !== null} onClick={() => void remove()}>
            {busy === 'remove' ? 'Removing…' : 'Remove key'}
          </button>
        </div>
      )}

      {msg && (
        <div data-testid="ai-key-msg" className={msg.ok ? 'text-long' : 'text-short'}>
          {msg.text}
        </div>
      )}

      <div className="flex flex-col gap-1">
        <div className="flex items-center justify-between">
          <span className="text-fg">Default model</span>
          <span className="text-fg-secondary">
            {PROVIDERS[chat.provider].label} · {current?.label ?? chat.model}
          </span>
        </div>
        {modelsOf(tab).map((m) => {
          // Compares the provider as well as the id, so an id offered by two providers would not
          // mark both.
          const checked = chat.provider === m.provider && chat.model === m.id;
          // Stays false while the status is loading, so the hint to add a key does not flash. It
          // changes only the text; the model can be picked before its key exists.
          const noKey = status !== null && status.keys[m.provider]?.set !== true;
          return (
            <label key={m.id} className="flex cursor-pointer items-center gap-2 rounded px-1 py-0.5 hover:bg-hover">
              <input
                type="radio"
                name="ai-model"
                data-testid={`ai-model-${m.id}`}
                checked={checked}
                onChange={() => aiChat.setModel(m.id, m.provider)}
              />
              <span className="text-fg">{m.label}</span>
              <span
                className={`rounded px-1 text-[10px] ${m.quality === 'weak' ? 'bg-warn/15 text-warn' : 'bg-panel2 text-fg-muted'}`}
              >
                {QUALITY_LABELS[m.quality]}
              </span>
              <span className="ml-auto truncate text-fg-muted">{noKey ? 'Add a key above to use this' : m.note}</span>
            </label>
          );
        })}
        {current?.quality === 'weak' && (
          <div data-testid="ai-model-weak" className="text-warn">
            {QUALITY_WARNING}
          </div>
        )}
      </div>

      <TrustedPhonesList />
    </div>
  );
}

/**
 * Shows the host's own list and keeps no edits of its own: it is read on mount, on each change of
 * the key-sync prompt's stage and after each revoke.
 */
export function TrustedPhonesList() {
  // Serves only as a trigger: a phone may have been confirmed when the stage changes, so the
  // effect below reads the list again.
  const stage = useKeySyncPrompt()?.stage;
  // Null means not read yet and renders nothing; an empty array renders the "None" text.
  const [phones, setPhones] = useState<TrustedPhoneInfo[] | null>(null);
  const mounted = useRef(true);

  const reload = useCallback(async () => {
    let list: TrustedPhoneInfo[];
    try {
      const r = await hostAi()?.keysync.trusted();
      // An answer that is not an array, which includes the undefined of a missing host, becomes an
      // empty list so that the `map` below cannot fail.
      list = Array.isArray(r) ? r : [];
    } catch {
      list = [];
    }
    if (mounted.current) setPhones(list);
  }, []);

  // Kept apart from the loading effect so the flag drops on unmount and not on every stage change.
  // It stands first because effects run in order and `reload` relies on the flag.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    void reload();
  }, [reload, stage]);

  const revoke = async (id: string) => {
    try {
      await hostAi()?.keysync.revoke(id);
    } catch {
      // the list read below shows what the host still trusts
    }
    // Runs whether or not the revoke succeeded; the row disappears only when the host no longer
    // lists that phone.
    await reload();
  };

  if (phones === null) return null;
  return (
    <div data-testid="ai-trusted-phones" className="flex flex-col gap-1">
      <span className="text-fg">Phones that may use these keys</span>
      {phones.length === 0 ? (
        <span className="text-fg-muted">None. When your phone asks for the keys, this PC shows a code to confirm.</span>
      ) : (
        phones.map((p) => (
          <div key={p.id} data-testid="ai-trusted-phone" className="flex items-center gap-2">
            <bdi className="text-fg">{p.name}</bdi>
            <span className="text-fg-muted">added {new Date(p.addedAt).toLocaleDateString()}</span>
            <button type="button" data-testid="ai-trusted-revoke" className={`${buttonClass('dangerGhost', 'xs')} ml-auto`} onClick={() => void revoke(p.id)}>
              Revoke
            </button>
          </div>
        ))
      )}
    </div>
  );
}
