// A server-computed indicator attached to a chart pane, as the workspace stores it.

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
    typeof v.strategyId === 'string' &&
    v.strategyId !== '' &&
    typeof v.name === 'string' &&
    !!v.inputs &&
    typeof v.inputs === 'object' &&
    !Array.isArray(v.inputs)
  );
}
