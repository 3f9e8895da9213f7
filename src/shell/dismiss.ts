// Shared closing rules of the shell's modal dialogs: Escape anywhere, or a press
// that starts on the backdrop itself. A drag that starts in the panel and ends on
// the backdrop must not close, so only mousedown's own target counts.
import { useEffect, type MouseEvent } from 'react';

export function useEscapeKey(onEscape: () => void): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onEscape();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onEscape]);
}

export function closeOnBackdrop(onClose: () => void): (e: MouseEvent<HTMLElement>) => void {
  return (e) => {
    if (e.target === e.currentTarget) onClose();
  };
}
