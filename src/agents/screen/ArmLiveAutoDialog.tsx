// The second step before an agent may trade a live account on its own: the setting, an
// acknowledgement and the account login typed by hand. A press on the backdrop never closes
// it, so a stray click cannot throw away what was typed.
import { useEffect, useId, useRef, useState } from 'react';
import { emitAppEvent } from '../../lib/core/appEvents';
import { INPUT_CLASS, ModalFooter, ModalHeader, buttonClass } from '../../ui/kit';
import { Dialog } from '../../ui/Dialog';
import { armLiveAuto } from '../engine/index';
import type { AgentConfig } from '../store/agentsStore';
import { RiskDisclaimer } from './AgentEditor';

/**
 * Text for the reader only: the button shown with it opens the settings through an event and does
 * not use this path.
 */
export const LIVE_AUTO_SETTING_PATH = 'Settings > AI agents > Allow AUTO trading on live accounts';

/**
 * One frame with two bodies: the confirmation form while enabled is true, otherwise a pointer to
 * the settings. The state lives here and not in the form, so the tick and the typed login survive
 * a switch between the two. Both the confirm button and Enter in the login field go through arm.
 */
export function ArmLiveAutoDialog({
  cfg,
  enabled,
  onClose,
  onArmed,
}: {
  cfg: AgentConfig;
  enabled: boolean;
  onClose: () => void;
  /**
   * Called only after the engine has accepted the arming; a refusal stays in the dialog as error
   * text.
   */
  onArmed: () => void;
}) {
  const [ack, setAck] = useState(false);
  const [typed, setTyped] = useState('');
  const [error, setError] = useState<string | null>(null);
  const ackId = useId();
  const loginId = useId();
  // Points at the checkbox or at the settings button, whichever body is shown, hence the general
  // element type.
  const first = useRef<HTMLElement | null>(null);
  const login = cfg.account.login;
  // Blanks around the login are forgiven, nothing else is: for login 500100, " 500100 " matches
  // and "50010" does not. Because enabled is part of the condition, turning the setting off blocks
  // arming even when the tick and the login are already in place.
  const canArm = enabled && ack && typed.trim() === login;

  // On opening only: the form switches while Settings stands above, which keeps the focus.
  useEffect(() => {
    // React attaches refs before it runs effects, so on mount this is already the element of the
    // body being shown.
    first.current?.focus();
  }, []);

  const arm = () => {
    // Enter in the login field does not pass through the disabled button, so the condition has to
    // be tested here as well.
    if (!canArm) return;
    // The engine receives the text as typed, untrimmed, and its answer decides: canArm only opens
    // the way to this call.
    const r = armLiveAuto(cfg.id, typed);
    if (r.ok) onArmed();
    else setError(r.error);
  };

  return (
    // Closed only by its buttons: neither Escape nor a press beside it.
    <Dialog label="Arm live AUTO" testId="agent-arm-dialog" layer={90} className="w-[520px] max-w-[calc(100vw-32px)]">
      <ModalHeader title="Start AUTO on a live account" subtitle={`${cfg.name} · account ${login}`} onClose={onClose} />
      <div className="flex min-h-0 flex-1 flex-col gap-3 overflow-y-auto px-4 py-3 text-[12px] leading-relaxed text-fg-secondary">
        <RiskDisclaimer />
        {enabled ? (
          <>
            <p>
              The agent will place real orders within: max {cfg.limits.maxLots} lots per trade, {cfg.limits.maxOpenPositions} open positions, daily loss limit{' '}
              {cfg.limits.dailyLossLimit}. Arming lasts until TavrelOne quits.
            </p>
            <label htmlFor={ackId} className="flex items-center gap-2 text-fg">
              <input
                id={ackId}
                ref={(el) => {
                  // When the body switches, React detaches the old element's ref before attaching
                  // the new one, so the shared ref ends up on the element now on screen.
                  first.current = el;
                }}
                type="checkbox"
                data-testid="agent-arm-ack"
                checked={ack}
                onChange={(e) => setAck(e.target.checked)}
                className="accent-accent"
              />{' '}
              I understand the risks and that this is not financial advice.
            </label>
            <div>
              <label htmlFor={loginId} className="mb-1 block text-[11px] text-fg-secondary">
                Type the account login {login} to confirm
              </label>
              <input
                id={loginId}
                aria-label="Confirm live auto login"
                data-testid="agent-arm-login"
                autoComplete="off"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                className={INPUT_CLASS}
                value={typed}
                onChange={(e) => setTyped(e.target.value)}
                onKeyDown={(e) => {
                  // The field is not inside a form element, so Enter would do nothing without this
                  // handler.
                  if (e.key === 'Enter') arm();
                }}
              />
            </div>
            {error && <div className="text-short">{error}</div>}
          </>
        ) : (
          <div className="flex flex-col items-start gap-2">
            <p>
              Live AUTO trading is off. Turn on <span className="font-medium text-fg">{LIVE_AUTO_SETTING_PATH}</span> first.
            </p>
            <button
              ref={(el) => {
                // Shares the ref with the checkbox; the two sit in opposite branches and are never
                // mounted together.
                first.current = el;
              }}
              type="button"
              className={buttonClass('secondary', 'sm')}
              onClick={() => emitAppEvent('settings:open')}
            >
              Open settings
            </button>
          </div>
        )}
      </div>
      <ModalFooter>
        <button type="button" className={buttonClass('ghost', 'md')} onClick={onClose}>
          Cancel
        </button>
        <button type="button" className={buttonClass('danger', 'md')} data-testid="agent-arm-confirm" disabled={!canArm} onClick={arm}>
          Arm and start live AUTO
        </button>
      </ModalFooter>
    </Dialog>
  );
}
