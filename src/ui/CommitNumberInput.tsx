// A small numeric field that commits on blur or Enter: clamped, falling back to the
// previous value when the text reads as no number, and silent when nothing changed.
import { useState } from 'react';

export interface CommitNumberInputProps {
  value: number;
  min: number;
  max: number;
  parse: 'int' | 'float';
  step?: number;
  width?: number;
  ariaLabel: string;
  onCommit: (value: number) => void;
}

/** The committed number for `text`: read as far as it goes, clamped, else `fallback`. */
export function commitValue(text: string, parse: 'int' | 'float', min: number, max: number, fallback: number): number {
  const n = parse === 'int' ? parseInt(text, 10) : parseFloat(text);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

export function CommitNumberInput({ value, min, max, parse, step, width, ariaLabel, onCommit }: CommitNumberInputProps) {
  const [text, setText] = useState(String(value));
  const [focused, setFocused] = useState(false);
  // Outside editing the field shows the value it is given.
  const [shownFor, setShownFor] = useState(value);
  if (!focused && shownFor !== value) {
    setShownFor(value);
    setText(String(value));
  }
  return (
    <input
      type="number"
      aria-label={ariaLabel}
      min={min}
      max={max}
      step={step}
      value={text}
      style={width ? { width } : undefined}
      className="h-6 rounded border border-line-strong bg-app px-1 text-right text-[12px] tabular-nums text-fg outline-none focus:border-accent"
      onFocus={() => setFocused(true)}
      onChange={(e) => setText(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') e.currentTarget.blur();
      }}
      onBlur={() => {
        setFocused(false);
        const next = commitValue(text, parse, min, max, value);
        setText(String(next));
        setShownFor(value);
        if (next !== value) onCommit(next);
      }}
    />
  );
}
