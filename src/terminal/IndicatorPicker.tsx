// Stand-in for the Indicators pop-over until it lands: the same props.
import { useEffect } from 'react';
import { MENU_PANEL_CLASS } from '../ui/kit';
import type { IndicatorConfig } from './indicators';

export interface IndicatorPickerProps {
  open: boolean;
  anchor: { x: number; y: number } | null;
  indicators: readonly IndicatorConfig[];
  onChange: (next: IndicatorConfig[]) => void;
  onClose: () => void;
  sessionLevels: boolean;
  onToggleSessionLevels?: (on: boolean) => void;
}

export function IndicatorPicker({ open, anchor, indicators, onClose }: IndicatorPickerProps) {
  // Escape is listened for on window only while the picker is open, so it works wherever the focus
  // is. The cleanup runs on close, on unmount and when onClose changes identity, so handlers don't
  // pile up.
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, onClose]);
  // This return has to stay below the hook, because React needs the same hooks in each render.
  // Without an anchor there is no point to place the panel at.
  if (!open || !anchor) return null;
  return (
    <div role="dialog" aria-label="Indicators" className={`${MENU_PANEL_CLASS} fixed z-[70] w-[360px] px-3 py-2`} style={{ left: anchor.x, top: anchor.y }}>
      Indicators ({indicators.length})
    </div>
  );
}
