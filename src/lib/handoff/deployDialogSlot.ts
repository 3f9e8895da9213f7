// The AI panel may not import the algo screens, so the app root lends it the deploy
// dialog here.
import type { ComponentType } from 'react';
import type { SavedAccount } from '../session/appStore';

export interface LentDeployDialogProps {
  account: SavedAccount;
  strategyId: string;
  strategyName: string;
  defaultInstrumentId?: string | number;
  initialMode?: 'paper' | 'live';
  initialMaxPosition?: number;
  initialMaxOrdersPerMin?: number;
  onClose: () => void;
  onDeployed: (deployment: Record<string, unknown>) => void;
}

let lent: ComponentType<LentDeployDialogProps> | null = null;

export function lendDeployDialog(component: ComponentType<LentDeployDialogProps> | null): void {
  lent = component;
}

export function lentDeployDialog(): ComponentType<LentDeployDialogProps> | null {
  return lent;
}
