// Pairing with the phone app: a short code (and its QR link) that the phone confirms,
// polled until the backend hands over the session. Only the code is ever shown or put
// in the link; the pair secret stays in a ref of this panel and goes out with each poll.
import { useCallback, useEffect, useRef, useState } from 'react';
import { toDataURL } from 'qrcode';
import { PROD_API_BASE, ApiError, primeSession } from '../lib/session/api';
import { appStore, type SavedAccount } from '../lib/session/appStore';
import { buildPairAccount, createPairCode, pollPairCode } from '../lib/session/auth';
import { keychain, saveErrorText } from '../lib/session/ipc';
import { SURFACE_COLORS, TEXT_COLORS } from '../ui/theme';
import { buttonClass } from '../ui/kit';
import { UnsavedSessionNotice } from './UnsavedSessionNotice';
import { messageOf } from '../lib/core/errors';
import { createPollLoop, type PollLoop } from '../lib/core/pollLoop';

/**
 * Keeps only scheme, host and port, so a path on the API base does not end up in the pairing link.
 * It runs while the module loads, and new URL throws on text it can't parse; without the catch,
 * the import of this module would fail.
 */
function productionOrigin(): string {
  try {
    return new URL(PROD_API_BASE).origin;
  } catch {
    return 'https://api.tavrelone.com';
  }
}

/** The phone app's pairing page; fixed to production whatever endpoints the host configures. */
export const PAIR_LINK_BASE = `${productionOrigin()}/pair?code=`;
export const PAIR_POLL_MS = 2000;
export const PAIR_CODE_TTL_MS = 300_000;
export const PAIR_MAX_POLL_FAILURES = 3;
/**
 * Two ticks a second keep the whole-second text, and the moment expiry is noticed, at most about
 * half a second late while timers run on time.
 */
const COUNTDOWN_MS = 500;
const COPIED_MS = 1500;

/** Remaining time as m:ss, rounded up to whole seconds, never below 0:00. */
export function formatCountdown(ms: number): string {
  // 61_000 ms gives 61 s, which reads 1:01 after padding. NaN and Infinity are turned into 0
  // first, as they would otherwise be printed as text.
  const s = Number.isFinite(ms) ? Math.max(0, Math.ceil(ms / 1000)) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** When a code stops working: a positive `expires_in`, else a readable `expires_at`, else the default life. */
export function pairExpiry(now: number, expiresIn: number, expiresAt: string): number {
  // A life in seconds is preferred because it is counted from this machine's own clock, so a
  // desktop clock that runs wrong doesn't shift it: 90 gives now + 90_000. Zero, negative and
  // non-finite values fall through to the date.
  if (Number.isFinite(expiresIn) && expiresIn > 0) return now + expiresIn * 1000;
  // Date.parse gives NaN for unreadable text, which leads to the five-minute default. A readable
  // date in the past is returned as it is, so such a code expires on the first countdown tick.
  const at = Date.parse(expiresAt);
  return Number.isFinite(at) ? at : now + PAIR_CODE_TTL_MS;
}

export function pairLink(code: string): string {
  return PAIR_LINK_BASE + code;
}

/** Light modules on the panel's dark field, as the rest of the dialog. */
export function renderPairQr(link: string): Promise<string> {
  // In this library "dark" is the colour of the set modules, whatever its brightness, so the light
  // text colour goes there and the panel colour fills the field.
  return toDataURL(link, {
    errorCorrectionLevel: 'M',
    margin: 1,
    width: 220,
    color: { dark: TEXT_COLORS.primary, light: SURFACE_COLORS.panel },
  });
}

/**
 * An attempt goes from 'generating' to 'polling' and ends in 'paired', 'expired' or 'error'; a
 * failed creation goes straight to 'error'. A new start() leads back to 'generating'.
 */
type PairStatusName = 'generating' | 'polling' | 'paired' | 'expired' | 'error';

function activate(account: SavedAccount): void {
  appStore.setActiveAccount(account);
  appStore.setScreen('home');
}

export function PairDevicePanel({ onClose }: { onClose: () => void }) {
  const [status, setStatus] = useState<PairStatusName>('generating');
  const [code, setCode] = useState('');
  const [qr, setQr] = useState('');
  const [error, setError] = useState('');
  // For display only. Whether the code has expired is decided from the expiresAt ref, not from
  // this rounded-up view of it.
  const [remaining, setRemaining] = useState(PAIR_CODE_TTL_MS);
  const [connectionIssue, setConnectionIssue] = useState(false);
  const [copied, setCopied] = useState(false);
  const [warning, setWarning] = useState('');

  // Number of the current attempt, raised by start() and again on unmount. Async work keeps the
  // number it began with and drops its result when the two differ, so an old attempt can't write
  // over a newer one.
  const gen = useRef(0);
  const poll = useRef<PollLoop | null>(null);
  const countdownTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Epoch milliseconds. It is a ref so that the interval and the poll loop, which outlive the
  // render that created them, read the value without a new render.
  const expiresAt = useRef(0);
  const secret = useRef('');
  // The paired account whose keychain save failed, held until the user continues without saving. A
  // new attempt clears it.
  const kept = useRef<SavedAccount | null>(null);
  const onCloseRef = useRef(onClose);
  // Refreshed on each render so that finishActive needs no dependency on onClose. With one, a
  // parent passing a new function per render would change finishActive, finish and start in turn,
  // and the mount effect would run again and request a new code.
  onCloseRef.current = onClose;

  // Every way out of polling also drops the secret: no later poll may use it.
  const stopTimers = useCallback(() => {
    secret.current = '';
    // Calling this twice does no harm: the refs are null after the first call, so nothing is left
    // to stop or clear.
    poll.current?.stop();
    if (countdownTimer.current) clearInterval(countdownTimer.current);
    poll.current = null;
    countdownTimer.current = null;
  }, []);

  // The app root closes the dialog only when the user id changes, so pairing the user
  // who is already signed in would leave it open: close it here too.
  const finishActive = useCallback((account: SavedAccount) => {
    kept.current = null;
    activate(account);
    onCloseRef.current();
  }, []);

  // Runs after a ready answer: primes the session, tries to save it, then either signs in or parks
  // the account behind a warning. Status is already 'paired' by then, and stays so in both cases.
  const finish = useCallback(
    async (account: SavedAccount, myGen: number) => {
      primeSession(account);
      const saved = await keychain.save(account);
      // If the panel went away while the save was pending, the account is neither made active nor
      // offered for continuing. A save that succeeded is not undone here.
      if (gen.current !== myGen) return;
      if (!saved.ok) {
        kept.current = account;
        setWarning(`Paired, but keychain save failed: ${saveErrorText(saved.error)}. The account will not persist across restarts.`);
        return;
      }
      finishActive(account);
    },
    [finishActive],
  );

  const start = useCallback(async () => {
    // The number is raised before anything else, so a create call, image or poll still pending
    // from the previous attempt is out of date from this moment.
    const myGen = ++gen.current;
    stopTimers();
    secret.current = '';
    kept.current = null;
    setError('');
    setConnectionIssue(false);
    setCode('');
    setQr('');
    setCopied(false);
    setWarning('');
    setStatus('generating');

    // Must be asked again after each await: the user may have closed the panel or asked for
    // another code in the meantime.
    const current = () => gen.current === myGen;
    let pairCode: string;
    try {
      const created = await createPairCode();
      if (!current()) return;
      // An answer without a code would be shown as "——————" and polled under no code.
      if (!created.pair_code) throw new ApiError(500, 'PAIR_CREATE_FAILED', 'Pair code create failed');
      pairCode = created.pair_code;
      // Has to come after stopTimers(), which empties this ref. Polls read it at the time they are
      // sent, so it must be in place before the loop starts.
      secret.current = created.pair_secret;
      // The life counts from the arrival of the answer, not from the sending of the request, and
      // the first text shown is set right away instead of waiting for the first countdown tick.
      expiresAt.current = pairExpiry(Date.now(), created.expires_in, created.expires_at);
      setRemaining(expiresAt.current - Date.now());
      setCode(pairCode);
      // Polling waits for the image. If drawing it fails, the catch below ends the attempt in
      // 'error' and no loop is started, even though the code text is already shown.
      const image = await renderPairQr(pairLink(pairCode));
      if (!current()) return;
      setQr(image);
    } catch (e) {
      // A late failure of an abandoned attempt must not put 'error' over the state of the one that
      // replaced it.
      if (!current()) return;
      setStatus('error');
      setError(messageOf(e));
      return;
    }
    setStatus('polling');

    const expire = () => {
      stopTimers();
      setRemaining(0);
      setStatus('expired');
    };

    countdownTimer.current = setInterval(() => {
      if (!current()) return;
      // The time left is worked out from the deadline and not by subtracting ticks, so late or
      // skipped ticks cause no drift. With 500 ms left the text is 0:01; the next tick finds 0 or
      // less and expires the code.
      const left = expiresAt.current - Date.now();
      if (left <= 0) expire();
      else setRemaining(left);
    }, COUNTDOWN_MS);

    // One poll in flight, every PAIR_POLL_MS whatever failed (the cap is the period), and the
    // loop's count of failures in a row; a new code or the panel going away stops it.
    poll.current = createPollLoop({
      baseMs: PAIR_POLL_MS,
      capMs: PAIR_POLL_MS,
      whileHidden: true,
      firstAfterPeriod: true,
      // At or after the deadline no request is sent. The poll resolves to null, which onResult
      // ignores, and the countdown is left to declare the expiry.
      run: () => (Date.now() >= expiresAt.current ? Promise.resolve(null) : pollPairCode(pairCode, secret.current)),
      onResult: (answer) => {
        if (!answer || !current()) return;
        setConnectionIssue(false);
        if (answer.ready) {
          // Stopping comes before finish(): otherwise the countdown could turn 'paired' into
          // 'expired' during the keychain save, or a further poll could deliver the session a
          // second time.
          stopTimers();
          setStatus('paired');
          void finish(buildPairAccount(answer), myGen);
        }
      },
      onError: (e, failures) => {
        // An error that arrives past the deadline is not reported, so the user sees "expired" from
        // the countdown and not a connection failure.
        if (!current() || Date.now() >= expiresAt.current) return;
        // Anything that is not an ApiError, such as a failed fetch, gets 0 and so takes the path
        // of counted failures.
        const st = e instanceof ApiError ? e.status : 0;
        // Not Found and Gone mean the code itself is finished, so the panel expires at once
        // without waiting for three failures.
        if (st === 404 || st === 410) {
          expire();
          return;
        }
        // The loop counts failures in a row: the first and second show the retry notice, the third
        // stops polling and shows that last error's message.
        if (failures >= PAIR_MAX_POLL_FAILURES) {
          stopTimers();
          setStatus('error');
          setError(messageOf(e));
        } else {
          setConnectionIssue(true);
        }
      },
    });
    poll.current.start();
  }, [finish, stopTimers]);

  // start and stopTimers keep their identity between renders, so this runs on mount and not on
  // each state change. The cleanup raises the generation as well as stopping timers, because a
  // create call or save already under way can't be cancelled, only ignored.
  useEffect(() => {
    void start();
    return () => {
      gen.current += 1;
      stopTimers();
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
      copiedTimer.current = null;
    };
  }, [start, stopTimers]);

  const copy = () => {
    const text = code;
    // Taken at the click, so that the clipboard's answer can be matched to the code that was on
    // screen then.
    const myGen = gen.current;
    let p: Promise<void>;
    try {
      // navigator.clipboard is undefined outside a secure context, and that throws here directly,
      // not as a rejected promise. Both kinds of failure leave the button reading "Copy".
      p = navigator.clipboard.writeText(text);
    } catch {
      return;
    }
    p.then(
      () => {
        // A clipboard that answers after a new code or after the panel went away starts no timer.
        if (gen.current !== myGen) return;
        setCopied(true);
        // A second copy restarts the wait: clicks at 0 and 1000 ms return the label at 2500 ms,
        // where the first timer alone would have done it at 1500.
        if (copiedTimer.current) clearTimeout(copiedTimer.current);
        copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
      },
      () => {},
    );
  };

  const dimmed = status === 'expired' || status === 'error' || status === 'paired';
  // Null while generating or polling. The badge is drawn only over an existing image, so 'error'
  // reads "Could not generate a code" when it came before the image and "Polling stopped" when it
  // came after.
  const badge =
    status === 'paired'
      ? { text: 'Device paired', cls: 'border-long text-long' }
      : status === 'expired'
        ? { text: 'Code expired', cls: 'border-warn text-warn' }
        : status === 'error'
          ? { text: 'Polling stopped', cls: 'border-short text-short' }
          : null;

  // "Generate new code" is absent once paired, because start() would drop the account kept for
  // "Continue anyway". While generating it is only disabled, which keeps a second create request
  // from being sent by a double click.
  return (
    <div className="flex flex-col items-center gap-3 py-2" data-testid="pair-panel">
      <div className="relative h-[220px] w-[220px] overflow-hidden rounded-md border border-line bg-panel">
        {qr ? (
          <img src={qr} alt="Pair QR" width={220} height={220} className={dimmed ? 'opacity-[0.12]' : ''} />
        ) : (
          <div className="flex h-full w-full items-center justify-center text-[12px] text-fg-muted">
            {status === 'error' ? 'Could not generate a code' : 'Generating…'}
          </div>
        )}
        {qr && badge && (
          <div className="absolute inset-0 flex items-center justify-center">
            <span className={`rounded-md border bg-panel px-2 py-1 text-[12px] font-medium ${badge.cls}`}>{badge.text}</span>
          </div>
        )}
      </div>

      <div className="flex w-full flex-col items-center gap-1">
        <div className="text-[11px] text-fg-secondary">Pair code</div>
        <div className="flex items-center gap-2">
          <span data-testid="pair-code" className="font-mono text-[18px] tracking-[0.3em] text-fg">
            {code || '——————'}
          </span>
          {code && status !== 'paired' && (
            <button type="button" className={buttonClass('secondary', 'xs')} onClick={copy}>
              {copied ? 'Copied' : 'Copy'}
            </button>
          )}
        </div>
        {code && status !== 'paired' && (
          <div data-testid="pair-link" className="max-w-full select-text break-all text-center font-mono text-[11px] text-fg-muted">
            {pairLink(code)}
          </div>
        )}
      </div>

      <div className="flex min-h-5 flex-col items-center gap-1 text-[12px]" aria-live="polite">
        {status === 'polling' && (
          <>
            <div className="tabular-nums text-fg-secondary">Expires in {formatCountdown(remaining)}</div>
            {connectionIssue ? (
              <div className="flex items-center gap-2 text-warn">
                <span aria-hidden="true" className="h-1.5 w-1.5 rounded-full bg-warn" />
                Connection issue — retrying…
              </div>
            ) : (
              <div className="flex items-center gap-2 text-fg-secondary">
                <span aria-hidden="true" className="h-1.5 w-1.5 animate-pulse rounded-full bg-accent" />
                Waiting for your phone…
              </div>
            )}
          </>
        )}
        {status === 'expired' && <div className="text-warn">Code expired — generate a new one below.</div>}
        {status === 'error' && error && <div className="text-center text-short">{error}</div>}
        {status === 'paired' && !warning && <div className="text-long">Device paired — signing in…</div>}
        {warning && (
          <div className="flex w-full flex-col gap-2">
            <UnsavedSessionNotice warning={warning} onContinue={() => kept.current && finishActive(kept.current)} />
          </div>
        )}
      </div>

      {status !== 'paired' && (
        <button type="button" className={buttonClass('secondary', 'sm')} disabled={status === 'generating'} onClick={() => void start()}>
          Generate new code
        </button>
      )}

      <p className="text-center text-[12px] text-fg-secondary">
        Open the TavrelOne app, go to <strong className="font-semibold text-fg">Settings → Pair Desktop</strong>, then scan this code or
        enter it manually.
      </p>
    </div>
  );
}
