// Escape closes only the topmost of the terminal's menus, pop-overs and dialogs: each
// open layer registers here, and the newest one takes the key before anything else.
import { useEffect, useRef, type RefObject } from 'react';

type Layer = { onEscape: () => void; order: number };

let layers: Layer[] = [];
let installed = false;
let opened = 0;

function onKeyDown(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || layers.length === 0) return;
  const top = layers[layers.length - 1];
  e.stopPropagation();
  e.preventDefault();
  top.onEscape();
}

function push(layer: Layer): () => void {
  // Kept in opening order, so a layer mounted again keeps its place below newer ones.
  layers = [...layers, layer].sort((a, b) => a.order - b.order);
  if (!installed) {
    // Capture on the window runs before any listener further down the page.
    window.addEventListener('keydown', onKeyDown, true);
    installed = true;
  }
  return () => {
    layers = layers.filter((l) => l !== layer);
    if (layers.length === 0 && installed) {
      window.removeEventListener('keydown', onKeyDown, true);
      installed = false;
    }
  };
}

/** While `active`, Escape calls `onEscape` when this is the newest open layer. */
export function useEscapeLayer(active: boolean, onEscape: () => void): void {
  const ref = useRef(onEscape);
  // When this layer opened. StrictMode's second mount re-registers it: it keeps its number
  // rather than jumping above a layer opened after it.
  const order = useRef<number | null>(null);
  useEffect(() => {
    ref.current = onEscape;
  });
  useEffect(() => {
    if (!active) {
      order.current = null;
      return;
    }
    order.current ??= ++opened;
    return push({ onEscape: () => ref.current(), order: order.current });
  }, [active]);
}

/** While `active`, an Escape layer that also closes on any mouse press outside `ref`. */
export function useDismissLayer(active: boolean, ref: RefObject<HTMLElement | null>, onClose: () => void): void {
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });
  useEscapeLayer(active, onClose);
  useEffect(() => {
    if (!active) return;
    const onDown = (e: MouseEvent) => {
      if (ref.current && e.target instanceof Node && ref.current.contains(e.target)) return;
      onCloseRef.current();
    };
    document.addEventListener('mousedown', onDown, true);
    return () => document.removeEventListener('mousedown', onDown, true);
  }, [active, ref]);
}
