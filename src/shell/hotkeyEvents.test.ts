/*
 * Checks that emitting each row's id reaches the listener for that id once, in table order, and
 * that an id outside the table reaches none of them.
 */
import { describe, expect, it } from 'vitest';
import { HOTKEY_IDS, emitHotkey, onAppEvent } from '../lib/core/appEvents';
import { HOTKEYS } from '../ui/hotkeys';

describe('hotkey events', () => {
  it('give every row of the table its own event, and none to an unknown id', () => {
    const got: string[] = [];
    const offs = HOTKEY_IDS.map((id) => onAppEvent(`hotkey:${id}`, () => got.push(id)));
    for (const h of HOTKEYS) emitHotkey(h.id);
    emitHotkey('no-such-row');
    offs.forEach((off) => off());
    expect(got).toEqual(HOTKEYS.map((h) => h.id));
  });
});
