// Stand-in for the algo host of a later build: it already takes the "tavrel:algo-ui"
// requests that charts and menus send, and says that their dialogs come later.
import { useEffect, useState } from 'react';
import type { SavedAccount } from '../lib/session/appStore';
import type { CustomIndicator } from '../lib/algo/customIndicators';
import { ComingLaterDialog } from '../ui/ComingLaterDialog';

export const ALGO_UI_EVENT = 'tavrel:algo-ui';

export interface AlgoHostProps {
  account: SavedAccount;
  paneIndicators: (paneId: string) => CustomIndicator[];
  onPaneIndicatorsChange: (paneId: string, list: CustomIndicator[]) => void;
}

export function AlgoHost(_props: AlgoHostProps) {
  const [kind, setKind] = useState<string | null>(null);
  useEffect(() => {
    const on = (e: Event) => {
      const k = (e as CustomEvent).detail?.kind;
      setKind(typeof k === 'string' ? k : 'request');
    };
    window.addEventListener(ALGO_UI_EVENT, on);
    return () => window.removeEventListener(ALGO_UI_EVENT, on);
  }, []);
  return kind ? <ComingLaterDialog title="Algo trading" onClose={() => setKind(null)} /> : null;
}
