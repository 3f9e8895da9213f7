// Who is signed in, a one-click switch to the other saved sessions, and sign-out.
// Switching only changes the active session; the per-session stores reset themselves.
import { useEffect, useRef, useState } from 'react';
import { appStore, accountKey, accountKindOf, accountLabel, useAppStore, type SavedAccountSummary } from '../lib/session/appStore';
import { logout } from '../lib/session/auth';
import { keychain } from '../lib/session/ipc';
import { CAPTION_CLASS, Icon, MENU_PANEL_CLASS, MenuItem, MenuSeparator } from '../ui/kit';
import { kindWord } from './AccountPickerScreen';

/**
 * Joins both label parts on one line: primary "A" and secondary "B" give "A · B", an empty
 * secondary gives "A", and no account gives a dash.
 */
function labelText(l: { primary: string; secondary: string } | null): string {
  if (!l) return '—';
  return l.secondary ? `${l.primary} · ${l.secondary}` : l.primary;
}

export function AccountSwitcher({ onAddAccount }: { onAddAccount: () => void }) {
  const { activeAccount } = useAppStore();
  const [open, setOpen] = useState(false);
  const [entries, setEntries] = useState<SavedAccountSummary[]>([]);
  // Wraps both the button and the menu, so a press on the button does not count as outside.
  // Otherwise mousedown would close the menu and the click that follows would open it again.
  const root = useRef<HTMLDivElement>(null);
  // Drops a listing that comes back after the menu was closed or opened again.
  const opening = useRef(0);

  const label = activeAccount ? accountLabel(activeAccount) : null;

  const toggle = () => {
    if (open) {
      setOpen(false);
      return;
    }
    // Each opening takes its own number. If the menu is opened (1), closed and opened again (2), a
    // listing asked for by the first finds 2 in the ref and is dropped.
    const mine = ++opening.current;
    // Clears the rows of the last opening, so an account removed since then is not offered while
    // the new listing loads.
    setEntries([]);
    setOpen(true);
    // The menu is already open at this point and does not wait for the keychain. If the listing
    // fails the rows stay empty, and adding, managing and signing out still work.
    keychain.list().then(
      (list) => {
        if (opening.current === mine) setEntries(Array.isArray(list) ? list : []);
      },
      () => {},
    );
  };

  useEffect(() => {
    // The listeners exist only while the menu is open; the cleanup removes them on closing and on
    // unmount.
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      if (root.current && e.target instanceof Node && !root.current.contains(e.target)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    window.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onDown);
      window.removeEventListener('keydown', onKey);
    };
  }, [open]);

  // Emails are compared in lower case, so a saved entry spelled differently is still known as the
  // active one. For a guest this is null, which equals no email, so each entry with a text email
  // is listed.
  const activeName = activeAccount?.email.toLowerCase() ?? null;
  // The type check comes first because toLowerCase on a missing email would throw during render
  // and take the menu down.
  const others = entries.filter((e) => typeof e.email === 'string' && e.email.toLowerCase() !== activeName);

  const switchTo = async (entry: SavedAccountSummary) => {
    // Remembers which session was active at the click. It is read from the store, not from the
    // render, so that the check after the await compares like with like.
    const from = accountKey(appStore.get().activeAccount);
    try {
      const record = await keychain.get(entry.email);
      // A sign-out or another switch while the keychain was answering wins over this choice.
      if (record && accountKey(appStore.get().activeAccount) === from) {
        // Reached only when a record was found and the session is unchanged. The account goes in
        // before the screen, as in the picker.
        appStore.setActiveAccount(record);
        appStore.setScreen('home');
      }
    } catch {
      // A locked or slow keychain leaves the active session as it was.
    } finally {
      // Closes the menu whether the switch happened, was overtaken or failed. No error is shown
      // here.
      setOpen(false);
    }
  };

  // Local sign-out happens at once: the request to the server is only started, and the store is
  // cleared without waiting for it.
  const signOut = () => {
    setOpen(false);
    // Taken before the store is cleared below, because the server call needs the account that is
    // leaving.
    const account = appStore.get().activeAccount;
    // Never waits for the server: a failed sign-out there is not the user's problem.
    if (account) void logout(account);
    appStore.setActiveAccount(null);
    appStore.setScreen('home');
  };

  return (
    <div ref={root} className="relative">
      <button
        type="button"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={toggle}
        data-testid="account-switcher"
        className="flex h-7 items-center gap-2 rounded-md px-2 text-[12px] text-fg hover:bg-hover"
      >
        <span aria-hidden="true" className="h-1.5 w-1.5 shrink-0 rounded-full bg-long" />
        <span className="max-w-[220px] truncate">{labelText(label)}</span>
        <Icon name="chevron-down" size={12} />
      </button>
      {open && (
        <div role="menu" aria-label="Account" className={`${MENU_PANEL_CLASS} absolute right-0 top-full z-[70] mt-1 w-[288px]`}>
          {label && (
            <div className="px-3 pb-2 pt-1.5">
              <div className={CAPTION_CLASS}>Signed in</div>
              <div className="mt-1 truncate text-[12px] font-medium text-fg">{label.primary}</div>
              {label.secondary && <div className="truncate text-[11px] text-fg-secondary">{label.secondary}</div>}
            </div>
          )}
          {others.length > 0 && (
            <>
              <MenuSeparator />
              <div className={`${CAPTION_CLASS} px-3 py-1`}>Switch to</div>
              {others.map((entry) => {
                // Worked out for each row from its summary alone; the full record is not read
                // until the row is clicked.
                const l = accountLabel(entry);
                return (
                  <button
                    key={entry.email}
                    type="button"
                    role="menuitem"
                    onClick={() => void switchTo(entry)}
                    className="flex w-full items-center gap-2 px-3 py-1.5 text-left hover:bg-hover"
                  >
                    <span className="min-w-0 flex-1">
                      <span className="block truncate text-[12px] text-fg">{l.primary}</span>
                      {l.secondary && <span className="block truncate text-[11px] text-fg-muted">{l.secondary}</span>}
                    </span>
                    <span className="shrink-0 rounded border border-line-strong px-1.5 text-[10px] text-fg-secondary" data-kind={accountKindOf(entry.email)}>
                      {kindWord(entry.email)}
                    </span>
                  </button>
                );
              })}
            </>
          )}
          <MenuSeparator />
          <MenuItem
            onClick={() => {
              // The menu closes first, so it does not stay open over whatever the parent shows.
              setOpen(false);
              onAddAccount();
            }}
          >
            Add account…
          </MenuItem>
          <MenuItem
            onClick={() => {
              setOpen(false);
              appStore.setScreen('accountPicker');
            }}
          >
            Manage accounts…
          </MenuItem>
          <MenuSeparator />
          <MenuItem danger onClick={signOut}>
            Sign out
          </MenuItem>
        </div>
      )}
    </div>
  );
}
