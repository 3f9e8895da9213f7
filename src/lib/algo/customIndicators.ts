// A server-computed indicator attached to a chart pane, as the workspace stores it.
import { isPlainProgramId } from './chartAlgo';

export interface CustomIndicator {
  id: string;
  /** The indicator program. */
  strategyId: string;
  /** Shown in the pane's legend. */
  name: string;
  inputs: Record<string, unknown>;
}

export function isCustomIndicator(value: unknown): value is CustomIndicator {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === 'string' &&
    // The program id becomes a request path segment, so a stored ".." or "a/b" is refused here.
    isPlainProgramId(v.strategyId) &&
    typeof v.name === 'string' &&
    !!v.inputs &&
    typeof v.inputs === 'object' &&
    !Array.isArray(v.inputs)
  );
}
