/*
 * Renders the kit's components into a DOM with React Testing Library and checks what a user or
 * assistive technology would meet: roles, accessible names, tooltips and click callbacks. The
 * class helpers are called directly and judged by the strings they return. Cases that depend on an
 * optional prop render once without it and then rerender with it, so one mounted component is seen
 * in both states.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Banner, Icon, IconButton, MenuItem, ModalHeader, buttonClass, overlayClass } from './kit';

describe('IconButton', () => {
  it('is named by its label and shows the caller title as tooltip', () => {
    const onClick = vi.fn();
    render(
      <>
        <IconButton label="Zoom in" title="Zoom in (+)" onClick={onClick} />
        <IconButton label="Zoom out" />
      </>,
    );
    // A string name has to match the whole accessible name, so this finds the button by its
    // `aria-label`; the tooltip "Zoom in (+)" would not match.
    const zoomIn = screen.getByRole('button', { name: 'Zoom in' });
    expect(zoomIn.getAttribute('title')).toBe('Zoom in (+)');
    expect(zoomIn.getAttribute('type')).toBe('button');
    expect(screen.getByRole('button', { name: 'Zoom out' }).getAttribute('title')).toBe('Zoom out');
    fireEvent.click(zoomIn);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('ModalHeader', () => {
  it('has a Close button only when it can close', () => {
    const onClose = vi.fn();
    const { rerender } = render(<ModalHeader title="Order" subtitle="EURUSD" />);
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    expect(screen.getByText('EURUSD')).toBeTruthy();
    rerender(<ModalHeader title="Order" onClose={onClose} />);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('MenuItem', () => {
  it('ignores clicks and dims when disabled', () => {
    const onClick = vi.fn();
    render(
      <MenuItem onClick={onClick} disabled hint="⌘X">
        Cut
      </MenuItem>,
    );
    // The hint is part of the accessible name too, hence a pattern instead of the exact string
    // "Cut".
    const item = screen.getByRole('menuitem', { name: /Cut/ });
    fireEvent.click(item);
    expect(onClick).not.toHaveBeenCalled();
    expect(item.className).toContain('disabled:opacity-40');
    // The hint is small text (12 px), like the label, only muted.
    expect(screen.getByText('⌘X').className).toMatch(/\btext-\[12px\].*text-fg-muted/);
  });
});

describe('Banner', () => {
  it('is a status strip with an optional Dismiss button', () => {
    const onDismiss = vi.fn();
    const { rerender } = render(<Banner>Heads up</Banner>);
    expect(screen.getByRole('status').textContent).toBe('Heads up');
    expect(screen.queryByRole('button', { name: 'Dismiss' })).toBeNull();
    rerender(
      <Banner tone="error" onDismiss={onDismiss}>
        Broken
      </Banner>,
    );
    expect(screen.getByRole('status').className).toContain('text-short');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});

describe('class helpers', () => {
  it('stacks dialogs over dialogs only on layer 90', () => {
    expect(overlayClass(90)).toContain('z-[90]');
    expect(overlayClass()).toContain('z-[80]');
    // Just the exact number 90 selects the upper layer; 85 falls back to 80 and is not rounded up.
    expect(overlayClass(85)).toContain('z-[80]');
  });

  it('puts the caller extra classes last', () => {
    // The leading space proves that `w-full` is a class of its own and not glued to the one
    // before.
    expect(buttonClass('primary', 'md', 'w-full').endsWith(' w-full')).toBe(true);
    expect(buttonClass()).toBe(buttonClass('secondary', 'sm'));
  });
});

describe('Icon', () => {
  it('draws an empty, hidden icon for an unknown name', () => {
    // The spy records calls without silencing them. React reports a function passed as a child
    // through `console.error`, which is how a leaked `constructor` would show up.
    const errors = vi.spyOn(console, 'error');
    const { container } = render(
      <>
        <Icon name="close" size={12} />
        <Icon name="nope" />
        <Icon name="__proto__" />
        <Icon name="constructor" />
      </>,
    );
    // `querySelectorAll` returns document order, so the first svg is "close" and the other three
    // are the unknown names.
    const [known, ...unknown] = Array.from(container.querySelectorAll('svg'));
    expect(known.getAttribute('width')).toBe('12');
    expect(known.childElementCount).toBeGreaterThan(0);
    expect(unknown.map((u) => u.childElementCount)).toEqual([0, 0, 0]);
    expect(unknown[0].getAttribute('aria-hidden')).toBe('true');
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
