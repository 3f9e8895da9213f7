// Stand-in for the account switcher of a later build: shows who is signed in.
import { accountLabel, useAppStore } from '../lib/appStore';
import { COMING_LATER } from './ComingLater';

export function AccountSwitcher(_props: { onAddAccount: () => void }) {
  const { activeAccount } = useAppStore();
  const label = activeAccount ? accountLabel(activeAccount) : null;
  const text = label ? (label.secondary ? `${label.primary} · ${label.secondary}` : label.primary) : '—';
  return (
    <div
      className="flex h-7 max-w-[220px] items-center gap-2 rounded-md px-2 text-[12px] text-[#e3e6eb]"
      title={`${COMING_LATER}: switching accounts is not available yet.`}
      data-testid="account-switcher"
    >
      <span className="h-1.5 w-1.5 shrink-0 rounded-full bg-[#22ab94]" />
      <span className="truncate">{text}</span>
    </div>
  );
}
