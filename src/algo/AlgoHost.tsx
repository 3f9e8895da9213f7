// Stand-in for the algo host of a later build: it already takes the "tavrel:algo-ui"
// requests that charts and menus send, and says that their dialogs come later.
import { useEffect, useState } from 'react';
import type { SavedAccount } from '../lib/session/appStore';
import type { CustomIndicator } from '../lib/algo/customIndicators';
import { ComingLaterDialog } from '../ui/ComingLaterDialog';
import { onAppEvent } from '../lib/core/appEvents';

export interface AlgoHostProps {
  account: SavedAccount;
  paneIndicators: (paneId: string) => CustomIndicator[];
  onPaneIndicatorsChange: (paneId: string, list: CustomIndicator[]) => void;
}

export function AlgoHost(_props: AlgoHostProps) {
  const [kind, setKind] = useState<string | null>(null);
  useEffect(() => onAppEvent('tavrel:algo-ui', (request) => setKind(request?.kind ?? 'request')), []);
  return kind ? <ComingLaterDialog title="Algo trading" onClose={() => setKind(null)} /> : null;
}
