/*
 * Drives the Tab handler directly with made-up key events over hand-sized boxes. Each case sets
 * the window size, builds a page with a button behind a fixed element, and then checks where the
 * focus went and whether the key's default was prevented. Covering the window is what separates a
 * trapping overlay from an ordinary panel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleTrapKey } from './focusTrap';

// jsdom lays nothing out: the window size and each element's box are set by the test.
function setWindow(width: number, height: number) {
  vi.stubGlobal('innerWidth', width);
  vi.stubGlobal('innerHeight', height);
}

/**
 * The box starts at 0,0, so only its right and bottom edges decide whether it covers the window.
 */
function fixedBox(width: number, height: number): HTMLDivElement {
  const el = document.createElement('div');
  el.style.position = 'fixed';
  el.getBoundingClientRect = () => ({ x: 0, y: 0, left: 0, top: 0, width, height, right: width, bottom: height, toJSON: () => ({}) });
  return el;
}

function button(label: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.textContent = label;
  return b;
}

/**
 * Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
 */
function tab(shift = false): KeyboardEvent {
  return new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, cancelable: true });
}

beforeEach(() => {
  // Every element counts as laid out.
  vi.spyOn(HTMLElement.prototype, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList);
});

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('focus trap', () => {
  // At 110 % page zoom a 1280 px window is 1163.64 CSS px wide, which the window
  // reports rounded up as 1164; the backdrop still covers all of it.
  it.each([
    ['at 100 % zoom', 1280, 800, 1280, 800],
    ['at 110 % zoom', 1164, 727, 1163.6363525390625, 727.272705078125],
  ])('finds the backdrop %s and pulls the focus into it', (_, winW, winH, boxW, boxH) => {
    // In the zoomed row the right edge, 1163.64, falls short of 1164 but passes the limit of 1164
    // - 1 = 1163.
    setWindow(winW, winH);
    const behind = button('Behind');
    const overlay = fixedBox(boxW, boxH);
    const first = button('Close');
    const last = button('Done');
    overlay.append(first, last);
    document.body.append(behind, overlay);

    behind.focus();
    const e = tab();
    handleTrapKey(e);
    expect(e.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(first);

    // Tab wraps from the last button to the first, and Shift+Tab from there goes back to the last.
    last.focus();
    handleTrapKey(tab());
    expect(document.activeElement).toBe(first);
    handleTrapKey(tab(true));
    expect(document.activeElement).toBe(last);
  });

  it('leaves Tab alone when no fixed element covers the window', () => {
    setWindow(1280, 800);
    const behind = button('Behind');
    // Full height but 480 px wide, far short of the 1279 needed, so it does not count as an
    // overlay.
    const panel = fixedBox(480, 800);
    panel.append(button('Inside'));
    document.body.append(behind, panel);

    behind.focus();
    const e = tab();
    handleTrapKey(e);
    expect(e.defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(behind);
  });
});
