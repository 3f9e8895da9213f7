// Stand-in for the strategies screen of a later build: until it comes, a plain list of the
// account's strategies opens each in the editor.
import { useEffect, useState } from 'react';
import { algoErrorText, listStrategies, readText, type Strategy } from '../lib/algo/algoApi';
import type { SavedAccount } from '../lib/session/appStore';
import { ComingLater } from '../ui/ComingLater';
import { buttonClass } from '../ui/kit';

export function StrategiesScreen({ account, onOpenStrategy }: { account: SavedAccount; onOpenStrategy: (id: string) => void }) {
  const [list, setList] = useState<Strategy[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    listStrategies(account).then(
      (l) => live && (setList(l), setError(null)),
      (e) => live && setError(algoErrorText(e)),
    );
    return () => {
      live = false;
    };
  }, [account]);

  return (
    <div className="flex h-full flex-col overflow-auto">
      <div className="h-[180px] shrink-0">
        <ComingLater what="Strategies" />
      </div>
      <ul aria-label="Strategies" className="mx-auto w-full max-w-[560px] pb-6">
        {error && <li className="px-3 py-1 text-[12px] text-short">{error}</li>}
        {list?.map((s) => (
          <li key={s.id} className="flex items-center gap-2 border-b border-line px-3 py-1 text-[12px]">
            <span className="min-w-0 flex-1 truncate text-fg">{readText(s.name, `#${s.id}`)}</span>
            <span className="text-fg-muted">API v{s.api_version}</span>
            <button type="button" aria-label={`Open ${readText(s.name, `#${s.id}`)}`} className={buttonClass('secondary', 'xs')} onClick={() => onOpenStrategy(s.id)}>
              Open
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
