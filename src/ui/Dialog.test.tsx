/*
 * Exercises the modal frame through real DOM events: key presses for Escape and Tab, mouse presses
 * for the backdrop. Escape travels through the shared escape layers, while Tab is handled by one
 * window listener that looks only at the newest open dialog. Both rest on module-level state that
 * mounting and unmounting change, so the tests mount whole dialogs and check callbacks and the
 * focused element.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Dialog } from './Dialog';
import { useEscapeLayer } from './escapeLayers';

const escape = () => fireEvent.keyDown(window, { key: 'Escape' });
/**
 * Dispatched on the focused element so that it bubbles to the window listener. A synthetic Tab
 * moves no focus by itself, so any move seen afterwards was made by the dialog's own handler.
 */
const tab = (shiftKey = false) => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Tab', shiftKey });
/**
 * An input has no text content, so the empty string falls through to its aria-label.
 */
const focused = () => (document.activeElement as HTMLElement | null)?.textContent || document.activeElement?.getAttribute('aria-label');

/**
 * The inner dialog is a sibling of the outer one, not its child, so a press inside it never
 * bubbles through the outer backdrop.
 */
function Stack({ onOuter, onInner, innerBusy = false }: { onOuter: () => void; onInner: () => void; innerBusy?: boolean }) {
  const [inner, setInner] = useState(false);
  return (
    <>
      <Dialog label="Outer" onClose={onOuter}>
        <button type="button" onClick={() => setInner(true)}>
          Open inner
        </button>
      </Dialog>
      {inner && (
        <Dialog
          label="Inner"
          layer={90}
          onClose={() => {
            onInner();
            // Unmounting here releases the inner Escape layer; without it the second Escape would
            // reach the inner dialog again.
            setInner(false);
          }}
          busy={innerBusy}
        >
          <button type="button">One</button>
          <button type="button">Two</button>
        </Dialog>
      )}
    </>
  );
}

describe('Dialog', () => {
  it('closes only the newest of two on Escape, and the older one with the next', () => {
    const onOuter = vi.fn();
    const onInner = vi.fn();
    render(<Stack onOuter={onOuter} onInner={onInner} />);
    fireEvent.click(screen.getByRole('button', { name: 'Open inner' }));
    escape();
    expect(onInner).toHaveBeenCalledTimes(1);
    expect(onOuter).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog', { name: 'Inner' })).toBeNull();
    escape();
    expect(onOuter).toHaveBeenCalledTimes(1);
    expect(onInner).toHaveBeenCalledTimes(1);
  });

  it('while busy takes Escape without closing, so nothing below closes either; the backdrop likewise', () => {
    const onOuter = vi.fn();
    const onInner = vi.fn();
    render(<Stack onOuter={onOuter} onInner={onInner} innerBusy />);
    fireEvent.click(screen.getByRole('button', { name: 'Open inner' }));
    // Being busy blocks the close callback but does not give up the Escape layer, which is why the
    // outer dialog stays untouched.
    escape();
    // The panel's parent element is the backdrop, the only target for which a press counts as a
    // close.
    fireEvent.mouseDown(screen.getByRole('dialog', { name: 'Inner' }).parentElement!);
    expect(onInner).not.toHaveBeenCalled();
    expect(onOuter).not.toHaveBeenCalled();
  });

  it('closes on a press on the backdrop itself, not on one inside the panel, and not when told so', () => {
    const onClose = vi.fn();
    const { rerender } = render(
      <Dialog label="D" onClose={onClose}>
        <p>Body</p>
      </Dialog>,
    );
    // This press bubbles up to the backdrop's handler too, but its target is the paragraph, so the
    // comparison with currentTarget fails.
    fireEvent.mouseDown(screen.getByText('Body'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(screen.getByRole('dialog').parentElement!);
    expect(onClose).toHaveBeenCalledTimes(1);
    rerender(
      <Dialog label="D" onClose={onClose} closeOnBackdrop={false}>
        <p>Body</p>
      </Dialog>,
    );
    fireEvent.mouseDown(screen.getByRole('dialog').parentElement!);
    expect(onClose).toHaveBeenCalledTimes(1);
    // Turning off backdrop closing leaves Escape working, hence the count goes from 1 to 2.
    escape();
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('without Escape of its own lets Escape reach the layer below', () => {
    const below = vi.fn();
    // Stands in for an older layer under the dialog. The dialog registers none when closeOnEscape
    // is false, so this one is the top.
    function Below() {
      useEscapeLayer(true, below);
      return null;
    }
    const onClose = vi.fn();
    render(
      <>
        <Below />
        <Dialog label="D" onClose={onClose} closeOnEscape={false}>
          <p>Body</p>
        </Dialog>
      </>,
    );
    escape();
    expect(below).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('keeps Tab inside the newest dialog, skipping disabled controls, and brings a lost focus back', () => {
    // Of the five controls in the dialog only First and Last are tab stops: Off is disabled,
    // Fenced sits in a disabled fieldset, and Untabbable has a negative tabIndex.
    render(
      <>
        <button type="button">Page</button>
        <Dialog label="D" onClose={() => {}}>
          <button type="button">First</button>
          <button type="button" disabled>
            Off
          </button>
          <fieldset disabled>
            <input aria-label="Fenced" />
          </fieldset>
          <button type="button" tabIndex={-1}>
            Untabbable
          </button>
          <button type="button">Last</button>
        </Dialog>
      </>,
    );
    // Nothing asked for the focus: it stays behind the backdrop until the first Tab.
    expect(document.activeElement).toBe(document.body);
    tab();
    expect(focused()).toBe('First');
    // Shift+Tab on the first stop wraps to the last, and the plain Tab after it wraps forward
    // again.
    tab(true);
    expect(focused()).toBe('Last');
    tab();
    expect(focused()).toBe('First');
    // A press on the backdrop drops the focus to the page: the next Tab lands in the dialog.
    act(() => screen.getByRole('button', { name: 'Page' }).focus());
    tab();
    expect(focused()).toBe('First');
  });

  it('leaves a middle Tab to the browser', () => {
    render(
      <Dialog label="D" onClose={() => {}}>
        <button type="button">A</button>
        <button type="button">B</button>
        <button type="button">C</button>
      </Dialog>,
    );
    act(() => screen.getByRole('button', { name: 'B' }).focus());
    // fireEvent returns false when a handler called preventDefault, so true shows the key was left
    // alone. B is neither the first nor the last of the three stops, so no wrap applies.
    expect(fireEvent.keyDown(document.activeElement!, { key: 'Tab' })).toBe(true);
  });

  it('focuses what it is asked to over an autoFocus field, and keeps an autoFocus field otherwise', () => {
    function Asked({ ask }: { ask: boolean }) {
      const ref = useRef<HTMLButtonElement>(null);
      return (
        <Dialog label="D" onClose={() => {}} initialFocus={ask ? ref : undefined}>
          <input aria-label="Field" autoFocus />
          <button ref={ref} type="button">
            Cancel
          </button>
        </Dialog>
      );
    }
    // React applies autoFocus while committing, before effects run, so the dialog's opening effect
    // moves the focus from the field to Cancel.
    const { unmount } = render(<Asked ask />);
    expect(focused()).toBe('Cancel');
    // The requested focus is read once per mount, so the second case needs a fresh dialog rather
    // than a rerender.
    unmount();
    render(<Asked ask={false} />);
    expect(document.activeElement).toBe(screen.getByLabelText('Field'));
  });

  it('names itself, says aria-modal unless told not to, and renders a form that submits', () => {
    // Preventing the default keeps the test DOM from attempting a real form submission.
    const onSubmit = vi.fn((e: { preventDefault: () => void }) => e.preventDefault());
    const { rerender } = render(
      <Dialog role="alertdialog" labelledBy="t" onSubmit={onSubmit} testId="x">
        <h2 id="t">Title</h2>
        <button type="submit">Go</button>
      </Dialog>,
    );
    const panel = screen.getByRole('alertdialog', { name: 'Title' });
    expect(panel.tagName).toBe('FORM');
    expect(panel.getAttribute('aria-modal')).toBe('true');
    expect(panel.getAttribute('data-testid')).toBe('x');
    fireEvent.click(screen.getByRole('button', { name: 'Go' }));
    expect(onSubmit).toHaveBeenCalledTimes(1);
    // Without onSubmit the panel becomes a div, and role falls back to dialog. A false modal
    // leaves aria-modal out altogether instead of writing "false".
    rerender(
      <Dialog label="Plain" modal={false}>
        <p>Body</p>
      </Dialog>,
    );
    expect(screen.getByRole('dialog', { name: 'Plain' }).hasAttribute('aria-modal')).toBe(false);
  });
});
