// The window chrome of the frameless main window: brand, main navigation, account,
// AI toggle, settings, sign-in and the three window buttons. The strip is the drag
// handle; every control opts out of dragging or the desktop shell swallows its clicks.
import { useEffect, useRef, useState } from 'react';
import { emitAppEvent, onAppEvent } from '../lib/core/appEvents';
import { useAppStore } from '../lib/session/appStore';
import { appInfo, windowControls } from '../lib/session/ipc';
import { formatBinding } from '../ui/hotkeys';
import { Icon, IconButton, buttonClass } from '../ui/kit';
import { SIGNAL_COLORS } from '../ui/theme';
import { AccountSwitcher } from './AccountSwitcher';
import { SettingsDialog } from './SettingsDialog';

/**
 * The editor is a view without a tab of its own, which is why NavView leaves it out: a click in
 * the navigation can never ask for it.
 */
export type AuthedView = 'terminal' | 'strategies' | 'editor' | 'agents' | 'deployments';
export type NavView = Exclude<AuthedView, 'editor'>;

/**
 * Both spellings of the property are set, prefixed and plain. The classes are written out as whole
 * literals because Tailwind finds class names by scanning the source text.
 */
const DRAG = '[-webkit-app-region:drag] [app-region:drag]';
const NO_DRAG = '[-webkit-app-region:no-drag] [app-region:no-drag]';

/**
 * The frame takes the surrounding text colour, while the inner stroke uses the theme's accent. It
 * is hidden from screen readers, as the name stands beside it as text.
 */
export function BrandMark() {
  return (
    <svg width={14} height={14} viewBox="0 0 14 14" fill="none" aria-hidden="true" focusable="false">
      <rect x="0.75" y="0.75" width="12.5" height="12.5" rx="3" stroke="currentColor" strokeOpacity="0.35" strokeWidth="1.5" />
      <path d="M4 4.5h6M7 4.5v5.5" stroke={SIGNAL_COLORS.accent} strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}

export function CogIcon() {
  return <Icon name="cog" size={14} />;
}

/**
 * The attribute is undefined and not false on the other tabs, so React leaves it out entirely and
 * only the current tab carries aria-current.
 */
export function NavTab({ label, active, onClick }: { label: string; active: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      aria-current={active ? 'page' : undefined}
      onClick={onClick}
      className={`relative flex h-full items-center px-3 text-[12px] transition-colors ${
        active ? 'text-fg' : 'text-fg-secondary hover:text-fg'
      }`}
    >
      {label}
      {active && <span aria-hidden="true" className="absolute bottom-0 left-2 right-2 h-0.5 rounded-full bg-accent" />}
    </button>
  );
}

// Outside the desktop host there is no bridge; a window button then does nothing.
function windowAction(run: () => void): () => void {
  // Callers pass an arrow function, so even the lookup on windowControls happens inside the try
  // and an error thrown there ends in the empty catch.
  return () => {
    try {
      run();
    } catch {
      /* no host */
    }
  };
}

/**
 * Keeps no maximized state: the middle button looks the same and sends the same request on each
 * click, and the host decides what that does. The group opts out of dragging as a whole, so the
 * buttons need not do so one by one.
 */
export function WindowControls() {
  // The group class lets the close icon turn white when the pointer is anywhere on its button, not
  // just on the thin strokes.
  const base = 'group flex h-9 w-11 items-center justify-center transition-colors';
  return (
    <div className={`flex h-full ${NO_DRAG}`}>
      <button
        type="button"
        aria-label="Minimize"
        title="Minimize"
        className={`${base} hover:bg-hover`}
        onClick={windowAction(() => windowControls.minimize())}
      >
        <span aria-hidden="true" className="block h-px w-2.5 bg-fg-secondary" />
      </button>
      <button
        type="button"
        aria-label="Maximize"
        title="Maximize"
        className={`${base} hover:bg-hover`}
        onClick={windowAction(() => windowControls.maximize())}
      >
        <span aria-hidden="true" className="block h-2.5 w-2.5 border border-fg-secondary" />
      </button>
      <button
        type="button"
        aria-label="Close"
        title="Close"
        className={`${base} hover:bg-short`}
        onClick={windowAction(() => windowControls.close())}
      >
        <svg
          aria-hidden="true"
          width={10}
          height={10}
          viewBox="0 0 10 10"
          className="text-fg-secondary group-hover:text-white"
          stroke="currentColor"
          strokeWidth={1.2}
          strokeLinecap="round"
        >
          <path d="M1 1l8 8M9 1L1 9" />
        </svg>
      </button>
    </div>
  );
}

/**
 * The optional callbacks also decide what is shown. Without onAuthedViewChange there is no
 * navigation, and without onSignIn a guest gets no sign-in button. The parent owns authedView and
 * aiOpen; the bar only reports clicks.
 */
export interface TitleBarProps {
  authedView: AuthedView;
  onAuthedViewChange?: (view: NavView) => void;
  onSignIn?: () => void;
  aiOpen?: boolean;
}

/**
 * The array order is the order of the tabs on screen.
 */
const NAV: Array<{ view: NavView; label: string }> = [
  { view: 'terminal', label: 'Terminal' },
  { view: 'strategies', label: 'Strategies' },
  { view: 'deployments', label: 'Deployments' },
  { view: 'agents', label: 'Agents' },
];

/**
 * The editor counts as part of Strategies: with the view at "editor", the strategies tab is
 * current and the other three are not.
 */
function isCurrent(tab: NavView, view: AuthedView): boolean {
  return tab === view || (tab === 'strategies' && view === 'editor');
}

/**
 * Draws from the store who is signed in and which screen is up, and from its props which view is
 * current. Navigation and the AI button need the home screen; settings and the window buttons are
 * there on every screen. The only things it keeps itself are the version text and how Settings was
 * opened.
 */
export function TitleBar({ authedView, onAuthedViewChange, onSignIn, aiOpen = false }: TitleBarProps) {
  const { activeAccount, screen, isAuthed } = useAppStore();
  // Empty until the host answers, and it stays empty if the request fails; the tooltip then shows
  // the name alone.
  const [version, setVersion] = useState('');
  // Opened by "settings:open", Settings may be asked for from inside another dialog (the
  // live AUTO arm dialog waits on its switch), so it then stands above every dialog.
  const [settingsOpen, setSettingsOpen] = useState<false | 'bar' | 'raised'>(false);
  // A ref keeps its value through strict mode's second effect run, and changing it causes no
  // render.
  const askedVersion = useRef(false);

  useEffect(() => {
    // Once per title bar, even when strict mode runs effects twice.
    if (askedVersion.current) return;
    // Set before the request goes out, so a failed attempt counts too and is not repeated.
    askedVersion.current = true;
    let p: Promise<string>;
    try {
      p = appInfo.version();
    } catch {
      // Covers a request that throws at once, where there is no promise to attach handlers to.
      return;
    }
    // The empty rejection handler keeps a failed request from surfacing as an unhandled rejection,
    // and the type check keeps a non-string answer out of the tooltip.
    p.then(
      (v) => setVersion(typeof v === 'string' ? v : ''),
      () => {},
    );
  }, []);

  // What onAppEvent returns is handed to React as the effect's cleanup. The event also lifts a
  // Settings dialog already opened from the bar, since it overwrites "bar" with "raised".
  useEffect(() => onAppEvent('settings:open', () => setSettingsOpen('raised')), []);

  // Compared by screen and not by sign-in state, so a guest on the home screen also gets the
  // navigation and the AI button.
  const home = screen === 'home';
  const brandTitle = version ? `TavrelOne ${version}` : 'TavrelOne';

  return (
    <>
      <header
        className={`flex h-9 shrink-0 select-none items-center border-b border-line bg-panel text-[12px] text-fg-secondary ${DRAG}`}
      >
        <div className="flex h-full shrink-0 items-center gap-2 pl-3 pr-4 text-fg" title={brandTitle} data-testid="brand">
          <BrandMark />
          <span className="font-semibold tracking-tight">TavrelOne</span>
        </div>
        {home && onAuthedViewChange && (
          <nav aria-label="Main" className={`flex h-full items-stretch ${NO_DRAG}`}>
            {NAV.map((t) => (
              <NavTab key={t.view} label={t.label} active={isCurrent(t.view, authedView)} onClick={() => onAuthedViewChange(t.view)} />
            ))}
          </nav>
        )}
        <div className="h-full min-w-4 flex-1" />
        <div className={`flex h-full shrink-0 items-center gap-1.5 pl-2 ${NO_DRAG}`}>
          {isAuthed && activeAccount && <AccountSwitcher onAddAccount={onSignIn ?? (() => {})} />}
          {home && (
            <button
              type="button"
              aria-label="AI Analyst"
              aria-pressed={aiOpen}
              title={`AI Analyst (${formatBinding('CmdOrCtrl+J')})`}
              onClick={() => emitAppEvent('tavrel:toggle-ai')}
              className={`inline-flex h-6 min-w-7 items-center justify-center rounded-md px-2 text-[11px] font-semibold transition-colors ${
                aiOpen ? 'bg-selected text-fg' : 'text-fg-secondary hover:bg-hover hover:text-fg'
              }`}
            >
              AI
            </button>
          )}
          <IconButton label="Settings" onClick={() => setSettingsOpen('bar')}>
            <CogIcon />
          </IconButton>
          {!isAuthed && onSignIn && (
            <button type="button" className={buttonClass('primary', 'xs', 'ml-1')} onClick={onSignIn}>
              Sign in
            </button>
          )}
          <div className="ml-1 h-full">
            <WindowControls />
          </div>
        </div>
      </header>
      {settingsOpen && <SettingsDialog raised={settingsOpen === 'raised'} onClose={() => setSettingsOpen(false)} />}
    </>
  );
}
