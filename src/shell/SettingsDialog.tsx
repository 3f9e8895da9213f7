// The settings of the active user (or the guest). Every control takes effect at once
// through the app store, which also saves; "Done" only closes.
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { AiKeySection } from '../ai/AiKeySection';
import { appStore, useAppStore } from '../lib/session/appStore';
import { appInfo } from '../lib/session/ipc';
import { playTestSound } from '../lib/session/sounds';
import { parseDecimal } from '../ui/decimal';
import { HOTKEYS, formatBinding } from '../ui/hotkeys';
import { CAPTION_CLASS, INPUT_CLASS, Kbd, MODAL_PANEL_CLASS, ModalFooter, ModalHeader, buttonClass, overlayClass } from '../ui/kit';
import { closeOnBackdrop, useEscapeKey } from './dismiss';

/**
 * The action text is also the React key of its table row, so no two entries may share it.
 */
export const MOUSE_SHORTCUTS: ReadonlyArray<{ action: string; gesture: string }> = [
  { action: 'Show symbol on the first chart', gesture: 'Click in Market Watch' },
  { action: 'Fan symbols across charts', gesture: '⌘/Ctrl-click in Market Watch' },
  { action: 'Order, alert and chart actions', gesture: 'Right-click a chart' },
  { action: 'Modify S/L and T/P', gesture: 'Double-click a position' },
  { action: 'Resize the toolbox', gesture: 'Drag its top edge' },
];

export const LIVE_AUTO_HELP =
  'Off by default. When on, an AI agent in AUTO mode may place real orders on a live account, within its limits, ' +
  'after you type the account login on each start. Demo accounts and Paper/Approve modes are not affected. ' +
  'Not financial advice: automated trading can lose money quickly.';

export const CHARTS_SITE_URL = 'https://www.tradingview.com/';

// ── Building blocks ─────────────────────────────────────────────────────────

export function SettingsSection({ title, children }: { title: string; children?: ReactNode }) {
  // The title is both the visible heading and the accessible name of the region, so the section
  // can be found by the words shown on screen.
  return (
    <section className="border-b border-line px-4 py-3 last:border-b-0" aria-label={title}>
      <h3 className={`${CAPTION_CLASS} mb-2`}>{title}</h3>
      <div className="flex flex-col gap-3">{children}</div>
    </section>
  );
}

/**
 * The label is plain text with no link to the control, so the control must bring its own
 * accessible name, as SwitchRow and the volume controls do by repeating the label.
 */
export function SettingRow({ label, help, control }: { label: string; help?: string; control: ReactNode }) {
  return (
    <div className="flex items-start justify-between gap-4">
      <div className="min-w-0 flex-1">
        <div className="text-[12px] text-fg">{label}</div>
        {help && <div className="mt-0.5 text-[11px] text-fg-muted">{help}</div>}
      </div>
      <div className="flex shrink-0 items-center gap-2">{control}</div>
    </div>
  );
}

/**
 * Holds no state of its own: a click reports the opposite of `checked`, and the switch moves only
 * when the caller passes the new value back. A caller that ignores onChange gets a switch that
 * stays put.
 */
export function ToggleSwitch({ checked, onChange, label }: { checked: boolean; onChange: (next: boolean) => void; label?: string }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      onClick={() => onChange(!checked)}
      className={`relative h-[18px] w-8 shrink-0 rounded-full border transition-colors duration-[120ms] ${
        checked ? 'border-accent bg-accent' : 'border-line-strong bg-line-strong'
      }`}
    >
      <span
        aria-hidden="true"
        className={`absolute top-[2px] h-3 w-3 rounded-full bg-fg transition-[left] duration-[120ms] ${checked ? 'left-4' : 'left-[2px]'}`}
      />
    </button>
  );
}

/** A row whose control is one switch, named as the row is. */
function SwitchRow({ label, help, checked, onChange }: { label: string; help?: string; checked: boolean; onChange: (next: boolean) => void }) {
  return <SettingRow label={label} help={help} control={<ToggleSwitch label={label} checked={checked} onChange={onChange} />} />;
}

/**
 * NaN fails this comparison just as zero and negative numbers do. Zero is therefore invalid text
 * that reverts, and is not raised to `min`.
 */
function validDecimal(text: string): boolean {
  return parseDecimal(text) > 0;
}

/**
 * A number field that commits on blur or Enter: valid text is limited to
 * [min, max] and committed as typed (not cut to `decimals`); invalid text reverts.
 */
export function DecimalInput({
  value,
  min,
  max,
  decimals,
  onCommit,
  label,
}: {
  value: number;
  min: number;
  max: number;
  decimals: number;
  onCommit: (n: number) => void;
  label?: string;
}) {
  // The text is kept apart from the number so that half-typed input such as "1." can stand in the
  // field until it is committed.
  const [text, setText] = useState(() => value.toFixed(decimals));
  // Only typed text commits: passing through the field must not round a stored 1.234 to the 1.23 it shows.
  const edited = useRef(false);
  // A new value from outside, such as a reset to defaults, replaces the text and drops any typing
  // not yet committed. Clearing the flag here keeps a later blur from writing the replaced text
  // back.
  useEffect(() => {
    edited.current = false;
    setText(value.toFixed(decimals));
  }, [value, decimals]);
  // Recomputed on each render and used only for the look and aria-invalid; commit() does its own
  // check before it stores anything.
  const valid = validDecimal(text);

  const commit = () => {
    if (!edited.current) return;
    // Cleared before the outcome is known, so both a commit and a revert leave the field as
    // untouched, and a second blur does nothing.
    edited.current = false;
    if (!validDecimal(text)) {
      setText(value.toFixed(decimals));
      return;
    }
    // With limits 0.01 and 100, 250 becomes 100 and 0.001 becomes 0.01. A typed 1.234 is handed on
    // whole and merely shown as 1.23.
    const n = Math.min(max, Math.max(min, parseDecimal(text)));
    onCommit(n);
    // The effect above can't be relied on for this: with 100 stored and 250 typed, the committed
    // value is 100 again, the prop doesn't change, the effect doesn't run, and the field would go
    // on showing 250.
    setText(n.toFixed(decimals));
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // Enter only leaves the field, and the blur then commits, so both ways out share one path.
    if (e.key === 'Enter') e.currentTarget.blur();
  };

  return (
    <input
      type="text"
      inputMode="decimal"
      aria-label={label}
      aria-invalid={!valid}
      value={text}
      onChange={(e) => {
        // Set by real input only. Text placed by the effect or by commit() doesn't pass through
        // here, which is how shown text is told from typed text.
        edited.current = true;
        setText(e.target.value);
      }}
      onBlur={commit}
      onKeyDown={onKeyDown}
      className={`${INPUT_CLASS} w-24! text-right tabular-nums ${valid ? '' : 'border-short! focus:border-short!'}`}
    />
  );
}

// ── The dialog ──────────────────────────────────────────────────────────────

/**
 * `raised`: above the dialogs' layer and last in the page, so it covers a dialog that asked
 * for it and the focus trap keeps Tab in Settings.
 */
export function SettingsDialog({ onClose, raised = false }: { onClose: () => void; raised?: boolean }) {
  // The switches, the slider and the number field take their values from here, so a change made
  // elsewhere, like the reset button, shows up in the open dialog without extra wiring.
  const { settings } = useAppStore();
  const [version, setVersion] = useState('');
  const titleId = useId();
  useEscapeKey(onClose);

  useEffect(() => {
    // The version may arrive after the dialog has closed; the flag makes that answer count for
    // nothing. A failed request is swallowed, and the About row keeps its dash.
    let alive = true;
    appInfo.version().then(
      (v) => {
        // The type is checked at run time, so an answer that isn't a string shows the dash and not
        // "Version undefined".
        if (alive) setVersion(typeof v === 'string' ? v : '');
      },
      () => {},
    );
    return () => {
      alive = false;
    };
  }, []);

  // Taken off the store object and called by itself, so setSettings must go on working without
  // `this`. Each control passes only the one field it changes and relies on the store to leave the
  // others alone.
  const set = appStore.setSettings;
  // The store keeps 0 to 1, the slider works in 0 to 100. Rounding matters because 0.29 * 100 is
  // 28.999999999999996 in floating point; it shows as 29, and moving the slider to 29 stores 29 /
  // 100 again.
  const volumePct = Math.round(settings.soundVolume * 100);

  // The backdrop listens for mousedown and not click, so selecting text from inside the panel out
  // to the backdrop is not taken for a press on it. The live AUTO switch compares with true
  // because the field may be missing from a user's record, and a missing permission has to read as
  // off. The shortcut table leaves out the hotkey with the id cmd-k and appends the mouse
  // gestures.
  const dialog = (
    <div className={overlayClass(raised ? 90 : 80)} onMouseDown={closeOnBackdrop(onClose)}>
      <div role="dialog" aria-modal="true" aria-labelledby={titleId} className={`${MODAL_PANEL_CLASS} w-[560px]`}>
        <ModalHeader title="Settings" titleId={titleId} onClose={onClose} />
        <div className="min-h-0 flex-1 overflow-y-auto">
          <SettingsSection title="Trading">
            <SwitchRow
              label="One-click trading"
              help="Orders submit instantly. Higher chance of mis-clicks."
              checked={settings.oneClickTrading}
              onChange={(v) => set({ oneClickTrading: v })}
            />
            {settings.oneClickTrading && (
              <div role="note" className="flex items-center gap-2 rounded-md border border-warn/40 bg-warn/10 px-2 py-1.5 text-[11px] text-warn">
                <span aria-hidden="true" className="h-1.5 w-1.5 shrink-0 rounded-full bg-warn" />
                On — Buy/Sell submit immediately, without a confirmation step.
              </div>
            )}
            <SettingRow
              label="Default volume"
              help="Pre-fills the volume field on the New Order ticket."
              control={
                <DecimalInput
                  label="Default volume"
                  value={settings.defaultVolume}
                  min={0.01}
                  max={100}
                  decimals={2}
                  onCommit={(n) => set({ defaultVolume: n })}
                />
              }
            />
            <SwitchRow label="Confirm before closing positions" checked={settings.confirmCloseOrders} onChange={(v) => set({ confirmCloseOrders: v })} />
          </SettingsSection>

          <SettingsSection title="Notifications">
            <SwitchRow
              label="Order fill notifications"
              help="Desktop notification when an order fills or a position closes."
              checked={settings.notifyOnFill}
              onChange={(v) => set({ notifyOnFill: v })}
            />
            <SwitchRow
              label="Price alert notifications"
              help="Desktop notification when a price alert fires."
              checked={settings.alertNotifications}
              onChange={(v) => set({ alertNotifications: v })}
            />
            <SwitchRow
              label="Notification sounds"
              help="Plays a short tone on new order fills and alerts."
              checked={settings.soundsEnabled}
              onChange={(v) => set({ soundsEnabled: v })}
            />
            <SettingRow
              label="Volume"
              control={
                <>
                  <input
                    type="range"
                    aria-label="Volume"
                    min={0}
                    max={100}
                    step={1}
                    value={volumePct}
                    onChange={(e) => set({ soundVolume: Number(e.target.value) / 100 })}
                    className="w-32 accent-accent"
                  />
                  <span className="w-9 text-right text-[12px] tabular-nums text-fg-secondary">{volumePct}%</span>
                  <button type="button" className={buttonClass('secondary', 'xs')} onClick={() => playTestSound()}>
                    Test
                  </button>
                </>
              }
            />
          </SettingsSection>

          <SettingsSection title="Display">
            <SwitchRow label="Show seconds on clock" checked={settings.showSecondsOnClock} onChange={(v) => set({ showSecondsOnClock: v })} />
            <SettingRow label="Theme" control={<span className="text-[12px] text-fg-secondary">Dark</span>} />
          </SettingsSection>

          <SettingsSection title="AI assistant">
            <AiKeySection />
          </SettingsSection>

          <SettingsSection title="AI agents">
            <SwitchRow
              label="Allow AUTO trading on live accounts"
              help={LIVE_AUTO_HELP}
              checked={settings.agentLiveAuto === true}
              onChange={(v) => set({ agentLiveAuto: v })}
            />
          </SettingsSection>

          <SettingsSection title="Keyboard & mouse">
            <SwitchRow
              label="Enable hotkeys"
              help="Master switch. When off, the global keydown dispatcher is suppressed."
              checked={settings.enabledHotkeys}
              onChange={(v) => set({ enabledHotkeys: v })}
            />
            <table aria-label="Shortcuts" className="w-full overflow-hidden rounded-md border border-line text-[12px]">
              <tbody>
                {HOTKEYS.filter((h) => h.id !== 'cmd-k').map((h) => (
                  <tr key={h.id} className="border-b border-line">
                    <td className="px-2 py-1 text-fg">{h.label}</td>
                    <td className="px-2 py-1 text-right">
                      <Kbd>{formatBinding(h.binding)}</Kbd>
                    </td>
                  </tr>
                ))}
                {MOUSE_SHORTCUTS.map((m) => (
                  <tr key={m.action} className="border-b border-line last:border-b-0">
                    <td className="px-2 py-1 text-fg">{m.action}</td>
                    <td className="px-2 py-1 text-right text-[11px] text-fg-muted">{m.gesture}</td>
                  </tr>
                ))}
              </tbody>
            </table>
            <div>
              <button type="button" className="text-[12px] text-fg-muted hover:underline" onClick={() => appStore.resetSettings()}>
                Reset all settings to defaults
              </button>
            </div>
          </SettingsSection>

          <SettingsSection title="About">
            <SettingRow
              label="TavrelOne"
              control={<span className="text-[12px] tabular-nums text-fg-secondary">{version ? `Version ${version}` : '—'}</span>}
            />
            <p className="text-[11px] text-fg-muted">
              Charts by{' '}
              <a href={CHARTS_SITE_URL} target="_blank" rel="noopener noreferrer" className="text-fg-secondary underline">
                TradingView
              </a>
              . TradingView Lightweight Charts™ — Copyright (c) TradingView, Inc. Licensed under the Apache License 2.0.
            </p>
          </SettingsSection>
        </div>
        <ModalFooter>
          <button type="button" className={buttonClass('primary', 'sm')} onClick={onClose}>
            Done
          </button>
        </ModalFooter>
      </div>
    </div>
  );
  // Appending to the body takes the dialog out of any stacking context of the one that asked for
  // it, where its z-index would count only locally. React events still bubble to the React
  // parents, so a handler on the asking dialog also hears presses made inside the raised Settings.
  return raised ? createPortal(dialog, document.body) : dialog;
}
