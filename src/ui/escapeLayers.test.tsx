/*
 * Mounts small components that register Escape layers, presses Escape on the window and counts
 * which callback ran. The layer with the highest opening number takes the key, so the tests turn
 * on the order in which effects hand out those numbers.
 */
import { fireEvent, render } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { useEscapeLayer } from './escapeLayers';

function Child({ onEscape }: { onEscape: () => void }) {
  useEscapeLayer(true, onEscape);
  return null;
}

// A parent that opens a child's layer and its own in one commit, its own after the child's:
// StrictMode mounts the new child a second time, which must not lift the child above it.
function Parent({ child, own }: { child: () => void; own: () => void }) {
  const [open, setOpen] = useState(false);
  // Effects of a child mounted in the same commit run before this one, so the child takes the
  // lower number and this layer lands on top.
  useEscapeLayer(open, own);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      {open && <Child onEscape={child} />}
    </>
  );
}

describe('escape layers', () => {
  it('keep their opening order when StrictMode mounts a layer again', () => {
    const child = vi.fn();
    const own = vi.fn();
    const { getByRole } = render(<Parent child={child} own={own} />);
    fireEvent.click(getByRole('button', { name: 'Open' }));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(own).toHaveBeenCalledTimes(1);
    expect(child).not.toHaveBeenCalled();
  });

  it('give a layer closed and opened again a place above the others', () => {
    const first = vi.fn();
    const second = vi.fn();
    function Two({ firstOpen }: { firstOpen: boolean }) {
      // Effects of one component run in call order, so second starts above first.
      useEscapeLayer(firstOpen, first);
      useEscapeLayer(true, second);
      return null;
    }
    const { rerender } = render(<Two firstOpen />);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(second).toHaveBeenCalledTimes(1);
    // Closing resets the stored number to null. If first opened as 1 and second as 2, first comes
    // back as 3.
    rerender(<Two firstOpen={false} />);
    rerender(<Two firstOpen />);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });
});
