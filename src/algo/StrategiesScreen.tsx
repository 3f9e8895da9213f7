// The user's strategies of the strategy service, API v1 and v2 alike: open, delete, create.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { deleteStrategy, listStrategies, readText, type Strategy } from '../lib/algo/algoApi';
import { ApiError } from '../lib/session/api';
import type { SavedAccount } from '../lib/session/appStore';
import { Dialog } from '../ui/Dialog';
import { Icon, MenuItem, MENU_PANEL_CLASS, ModalFooter, ModalHeader, PAGE_CLASS, PAGE_HEADER_CLASS, PAGE_TITLE_CLASS, buttonClass } from '../ui/kit';
import { NewStrategyDialog } from './NewStrategyDialog';
import { ApiBadge, StrategyStatusBadge, formatUpdatedAgo } from './strategyBadges';

// This screen names the service's code beside its message, unlike the algo dialogs.
function screenErrorText(e: unknown, fallback: string): string {
  // An ApiError with code DOWN and message "Service down" reads "DOWN: Service down". The check by
  // name also accepts an error whose class isn't the very one imported here, where instanceof
  // fails.
  if (e instanceof ApiError || (e instanceof Error && e.name === 'ApiError')) return `${(e as ApiError).code}: ${(e as ApiError).message}`;
  // An Error with an empty message falls through to the fallback, as does a thrown value that
  // isn't an Error; otherwise the alert would have nothing to show.
  if (e instanceof Error && e.message) return e.message;
  return fallback;
}

/**
 * Null stands for a list not read yet and is kept apart from an empty one, so the header doesn't
 * claim there are no strategies while the read is still out.
 */
export function countText(list: readonly unknown[] | null): string {
  if (list === null) return 'Loading…';
  if (list.length === 0) return 'No strategies yet.';
  return list.length === 1 ? '1 strategy' : `${list.length} strategies`;
}

/**
 * Holds no state of its own: the caller decides when it closes, so it can stay open after a
 * refused confirm and show the reason through error. Only the confirm button obeys
 * confirmDisabled; onCancel still fires then, and a caller that mustn't close has to ignore it.
 */
export function DangerConfirmDialog({
  title,
  body,
  confirmLabel,
  confirmDisabled = false,
  error = null,
  onCancel,
  onConfirm,
}: {
  title: string;
  body: string;
  confirmLabel: string;
  confirmDisabled?: boolean;
  /** Why the last confirm failed, shown in the dialog where the user is looking. */
  error?: string | null;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  // Ties the dialog to its heading, so that assistive technology announces the title as its name;
  // useId keeps the id unique on the page.
  const titleId = useId();
  return (
    <Dialog
      role="alertdialog"
      labelledBy={titleId}
      onClose={onCancel}
      layer={90}
      backdropClassName="fixed inset-0 z-[90] flex items-center justify-center bg-black/50"
      className="w-[400px] max-w-[calc(100vw-32px)]"
    >
      <ModalHeader title={title} titleId={titleId} />
      <div className="px-4 py-3 leading-relaxed text-fg-secondary">{body}</div>
      {error && (
        <div role="alert" className="mx-4 mb-3 rounded border border-short/40 bg-short/10 px-3 py-2 text-[12px] text-short">
          {error}
        </div>
      )}
      <ModalFooter>
        <button type="button" className={buttonClass('ghost', 'md')} onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className={buttonClass('danger', 'md')} disabled={confirmDisabled} onClick={onConfirm}>
          {confirmLabel}
        </button>
      </ModalFooter>
    </Dialog>
  );
}

/**
 * The whole row opens the strategy, so the actions button and the menu inside it must stop their
 * clicks from bubbling up to the row. Whether the menu is open is held by the parent, which is
 * what keeps it to one menu at a time.
 */
export function StrategyRow({
  strategy,
  last,
  menuOpen,
  onToggleMenu,
  onCloseMenu,
  onOpen,
  onDelete,
}: {
  strategy: Strategy;
  last: boolean;
  menuOpen: boolean;
  onToggleMenu: () => void;
  onCloseMenu: () => void;
  onOpen: () => void;
  onDelete: () => void;
}) {
  const name = readText(strategy.name, `#${strategy.id}`);
  // An empty text leaves out the second line of the row altogether.
  const description = readText(strategy.description);
  return (
    <li
      data-testid={`strategy-row-${strategy.id}`}
      className={`group relative flex cursor-pointer items-center gap-3 px-3 py-2 hover:bg-hover ${last ? '' : 'border-b border-line'}`}
      onClick={onOpen}
      onContextMenu={(e) => {
        // Suppresses the browser's own context menu, which would otherwise cover the row's.
        e.preventDefault();
        // A right-click only ever opens the menu; calling the toggle while it is open would close
        // it.
        if (!menuOpen) onToggleMenu();
      }}
    >
      <div className="min-w-0 flex-1">
        <div className="flex min-w-0 items-center gap-2">
          <span className="min-w-0 truncate text-[13px] text-fg">{name}</span>
          <ApiBadge strategy={strategy} />
          <StrategyStatusBadge status={strategy.status} />
        </div>
        {description && <div className="truncate text-[11px] text-fg-secondary">{description}</div>}
      </div>
      <span className="shrink-0 text-[11px] text-fg-muted">{formatUpdatedAgo(readText(strategy.updated_at) || null)}</span>
      <button
        type="button"
        aria-label="Strategy actions"
        aria-expanded={menuOpen}
        className={`${buttonClass('ghost', 'xs')} ${menuOpen ? '' : 'opacity-0 group-hover:opacity-100 focus:opacity-100'}`}
        onMouseDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          // Without this the click would also reach the row and open the strategy. The button
          // stops mousedown as well: the screen closes the menu on a mousedown at the window, so
          // the click that follows would find it closed and open it again instead of closing it.
          e.stopPropagation();
          onToggleMenu();
        }}
      >
        <span aria-hidden="true">⋯</span>
      </button>
      {menuOpen && (
        <div
          role="menu"
          className={`${MENU_PANEL_CLASS} absolute right-3 top-full z-20 w-36`}
          onMouseDown={(e) => e.stopPropagation()}
          onClick={(e) => e.stopPropagation()}
        >
          <MenuItem
            onClick={() => {
              // The menu has to be closed explicitly, since presses inside it are kept from the
              // window listener that closes it otherwise.
              onCloseMenu();
              onOpen();
            }}
          >
            Open
          </MenuItem>
          <MenuItem
            danger
            onClick={() => {
              onCloseMenu();
              onDelete();
            }}
          >
            Delete…
          </MenuItem>
        </div>
      )}
    </li>
  );
}

/**
 * Each change goes through the service and is followed by a fresh read instead of an edit of the
 * local list. Menu and confirmation are held here by strategy id, not in the rows, so at most one
 * of each is open.
 */
export function StrategiesScreen({ account, onOpenStrategy }: { account: SavedAccount; onOpenStrategy: (id: string) => void }) {
  const [list, setList] = useState<Strategy[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const [menuFor, setMenuFor] = useState<string | null>(null);
  const [confirmFor, setConfirmFor] = useState<string | null>(null);
  const [deleting, setDeleting] = useState(false);
  // The screen's error came from a refused delete: shown in its confirmation while that is open.
  const [errorOfDelete, setErrorOfDelete] = useState(false);
  // Tells answers that arrive after unmounting from those that may still set state. It can't tell
  // one account's read from the next, because it is true again by then; the read counter does
  // that.
  const live = useRef(true);
  // Only the newest read may write: an answer for the previous account (or for StrictMode's
  // first mount) arrives after `live` is true again.
  const reads = useRef(0);

  const load = useCallback(() => {
    // Each read keeps its own number and may write only while that is still the newest. Under
    // StrictMode the first read takes 1, the cleanup raises the counter to 2 and the second read
    // takes 3, so the answer to 1 is dropped whenever it comes.
    const mine = ++reads.current;
    listStrategies(account).then(
      (l) => {
        if (!live.current || reads.current !== mine) return;
        setList(l);
        setError(null);
        // The flag is reset together with the error, so that an error set later by a read is shown
        // on the page and not taken for a refused delete.
        setErrorOfDelete(false);
      },
      (e) => {
        if (!live.current || reads.current !== mine) return;
        setError(screenErrorText(e, 'Failed to load strategies.'));
        setErrorOfDelete(false);
        // Ends the loading state; the error set beside it keeps the empty card from being shown
        // for a list that couldn't be read.
        setList([]);
      },
    );
  }, [account]);

  useEffect(() => {
    live.current = true;
    // Cleared here and not in load: a change of account must not leave the previous one's
    // strategies on screen, while the reload after a delete keeps the current rows until the
    // answer arrives.
    setList(null);
    load();
    return () => {
      live.current = false;
      reads.current += 1;
    };
  }, [load]);

  useEffect(() => {
    // The window listener exists only while a menu is open. The actions button and the menu panel
    // stop their own mousedown, so just a press elsewhere gets here.
    if (menuFor === null) return;
    const close = () => setMenuFor(null);
    window.addEventListener('mousedown', close);
    return () => window.removeEventListener('mousedown', close);
  }, [menuFor]);

  const confirmDelete = async () => {
    if (confirmFor === null) return;
    setDeleting(true);
    try {
      await deleteStrategy(account, confirmFor);
      // The screen may have gone while the request was out. The finally block still runs after
      // this return, which is why it checks the flag itself.
      if (!live.current) return;
      // Closed only once the service has accepted the delete; a refusal skips this line and leaves
      // the confirmation open for another try.
      setConfirmFor(null);
      load();
    } catch (e) {
      if (live.current) {
        setError(screenErrorText(e, 'Failed to delete.'));
        // Sends the message into the confirmation while that is open and hides the page's alert,
        // so it isn't shown twice. Once the dialog is cancelled, the same error appears on the
        // page.
        setErrorOfDelete(true);
      }
    } finally {
      if (live.current) setDeleting(false);
    }
  };

  return (
    <div className="h-full overflow-auto">
      <div className={PAGE_CLASS}>
        <div className={PAGE_HEADER_CLASS}>
          <div>
            <h1 className={PAGE_TITLE_CLASS}>Strategies</h1>
            <div data-testid="strategies-count" className="text-[12px] text-fg-secondary">
              {countText(list)}
            </div>
          </div>
          <button type="button" className={buttonClass('primary', 'md')} onClick={() => setCreating(true)}>
            <Icon name="plus" /> New strategy
          </button>
        </div>
        {error && !(errorOfDelete && confirmFor !== null) && (
          <div role="alert" className="mb-3 rounded border border-short/40 bg-short/10 px-3 py-2 text-[12px] text-short">
            {error}
          </div>
        )}
        {list !== null && list.length === 0 && !error && (
          <div className="rounded-lg border border-line bg-panel px-6 py-10 text-center">
            <div className="text-[13px] font-medium text-fg">No strategies yet</div>
            <div className="mt-1 text-[12px] text-fg-secondary">
              Create one from a template with <strong className="text-fg">New strategy</strong>, then backtest and deploy it.
            </div>
          </div>
        )}
        {list !== null && list.length > 0 && (
          <ul aria-label="Strategies" className="rounded-lg border border-line bg-panel">
            {list.map((s, i) => (
              <StrategyRow
                key={s.id}
                strategy={s}
                last={i === list.length - 1}
                menuOpen={menuFor === s.id}
                onToggleMenu={() => setMenuFor((cur) => (cur === s.id ? null : s.id))}
                onCloseMenu={() => setMenuFor(null)}
                onOpen={() => onOpenStrategy(s.id)}
                onDelete={() => setConfirmFor(s.id)}
              />
            ))}
          </ul>
        )}
      </div>
      {confirmFor !== null && (
        <DangerConfirmDialog
          title="Delete strategy?"
          body="This removes the strategy and all of its saved versions. Deployments must be stopped first."
          confirmLabel={deleting ? 'Deleting…' : 'Delete'}
          confirmDisabled={deleting}
          error={errorOfDelete ? error : null}
          onCancel={() => {
            // Cancelling is ignored while the delete is out, so the dialog is still there to show
            // a refusal.
            if (!deleting) setConfirmFor(null);
          }}
          onConfirm={() => void confirmDelete()}
        />
      )}
      {creating && (
        <NewStrategyDialog
          account={account}
          onClose={() => setCreating(false)}
          onCreated={(id) => {
            setCreating(false);
            onOpenStrategy(id);
          }}
        />
      )}
    </div>
  );
}
