/*
 * Follows a shortcut from its binding text to the id that is sent: platform detection, parsing,
 * matching, printing, and the dispatcher on the window. The platform is faked through
 * navigator.userAgentData and has to be set before a binding is parsed, because CmdOrCtrl is
 * resolved during parsing. The dispatcher tests fire real keydown events and collect the ids in
 * one array. Navigator, document and window listeners are shared between tests, so each change to
 * them is undone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HOTKEYS,
  formatBinding,
  handleHotkey,
  installHotkeyDispatcher,
  isEditableTarget,
  isMacPlatform,
  matchesBinding,
  parseBinding,
} from './hotkeys';

/**
 * Puts userAgentData on navigator itself. Passing undefined leaves the property there without a
 * value, so isMacPlatform falls through to platform and the user agent. Without configurable, a
 * second call with another value would throw.
 */
function setPlatform(platform: string | undefined) {
  Object.defineProperty(navigator, 'userAgentData', {
    value: platform === undefined ? undefined : { platform },
    configurable: true,
  });
}

afterEach(() => {
  // Globals come back first: with navigator still stubbed as undefined, setPlatform would have no
  // object to define its property on.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setPlatform(undefined);
});

/**
 * Builds the five fields matchesBinding reads. Modifiers left out become false, since the strict
 * comparison there would treat undefined as a mismatch.
 */
const press = (key: string, mods: Partial<Record<'ctrl' | 'meta' | 'shift' | 'alt', boolean>> = {}) => ({
  key,
  ctrlKey: !!mods.ctrl,
  metaKey: !!mods.meta,
  shiftKey: !!mods.shift,
  altKey: !!mods.alt,
});

describe('isMacPlatform', () => {
  it('reads user-agent data, then platform, then the user agent', () => {
    setPlatform('macOS');
    expect(isMacPlatform()).toBe(true);
    setPlatform('Windows');
    expect(isMacPlatform()).toBe(false);
    // An empty string is falsy, so detection moves on to navigator.platform, and to the user agent
    // once that is empty too.
    setPlatform('');
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue('MacIntel');
    expect(isMacPlatform()).toBe(true);
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue('');
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)');
    expect(isMacPlatform()).toBe(true);
  });

  it('is false without navigator information', () => {
    vi.stubGlobal('navigator', undefined);
    expect(isMacPlatform()).toBe(false);
  });
});

describe('parseBinding', () => {
  // The key keeps the case it was written in; matching and printing deal with case later. Blanks
  // around a plus are trimmed, as in 'Mod + Option + P'.
  it.each([
    ['Linux', 'CmdOrCtrl+K', { ctrl: true, meta: false, shift: false, alt: false, key: 'K' }],
    ['macOS', 'CmdOrCtrl+K', { ctrl: false, meta: true, shift: false, alt: false, key: 'K' }],
    ['Windows', 'shift+cmdorctrl+w', { ctrl: true, meta: false, shift: true, alt: false, key: 'w' }],
    ['Windows', 'Shift+CmdOrCtrl+W', { ctrl: true, meta: false, shift: true, alt: false, key: 'W' }],
    ['macOS', 'Mod + Option + P', { ctrl: false, meta: true, shift: false, alt: true, key: 'P' }],
    ['Linux', 'Cmd+Control+Opt+F1', { ctrl: true, meta: true, shift: false, alt: true, key: 'F1' }],
    ['Linux', 'Command+Meta+Alt+x', { ctrl: false, meta: true, shift: false, alt: true, key: 'x' }],
    ['Linux', 'F9', { ctrl: false, meta: false, shift: false, alt: false, key: 'F9' }],
    // A later key part replaces an earlier one.
    ['Linux', 'A+B', { ctrl: false, meta: false, shift: false, alt: false, key: 'B' }],
    ['Linux', 'Ctrl+Shift', { ctrl: true, meta: false, shift: true, alt: false, key: '' }],
  ])('%s: %s', (platform, text, expected) => {
    setPlatform(platform);
    expect(parseBinding(text)).toEqual(expected);
  });

  it('looks the platform up at every call', () => {
    setPlatform('macOS');
    expect(parseBinding('CmdOrCtrl+1').meta).toBe(true);
    // Had the first call cached its answer, this parse would set meta and leave ctrl false.
    setPlatform('Linux');
    expect(parseBinding('CmdOrCtrl+1').ctrl).toBe(true);
  });
});

describe('matchesBinding', () => {
  it.each([
    // [platform, press, binding, matches]
    ['Linux', press('1', { ctrl: true }), 'CmdOrCtrl+1', true],
    ['Linux', press('1', { meta: true }), 'CmdOrCtrl+1', false],
    ['macOS', press('1', { meta: true }), 'CmdOrCtrl+1', true],
    ['macOS', press('1', { ctrl: true }), 'CmdOrCtrl+1', false],
    // An extra modifier counts.
    ['Linux', press('1', { ctrl: true, shift: true }), 'CmdOrCtrl+1', false],
    ['macOS', press('1', { meta: true, shift: true }), 'CmdOrCtrl+1', false],
    ['Linux', press('k', { ctrl: true, alt: true }), 'CmdOrCtrl+K', false],
    // One-character keys ignore case on both sides (Caps Lock).
    ['macOS', press('K', { meta: true }), 'CmdOrCtrl+K', true],
    ['macOS', press('k', { meta: true }), 'CmdOrCtrl+K', true],
    ['Linux', press('W', { ctrl: true, shift: true }), 'shift+cmdorctrl+w', true],
    // Longer names compare exactly.
    ['Linux', press('F9'), 'F9', true],
    ['Linux', press('f9'), 'F9', false],
    ['Linux', press('F1'), 'F9', false],
    ['Linux', press('F9', { ctrl: true }), 'F9', false],
  ])('%s: %j vs %s', (platform, e, binding, expected) => {
    setPlatform(platform as string);
    // On macOS 'CmdOrCtrl+1' parses to meta alone, so a Ctrl press differs in both the ctrl and
    // the meta flag.
    expect(matchesBinding(e, binding as string)).toBe(expected);
  });
});

describe('formatBinding', () => {
  // Modifiers print as meta, ctrl, alt, shift whatever their order in the text, and the Mac
  // symbols are joined without a plus.
  it.each([
    ['Linux', 'CmdOrCtrl+J', 'Ctrl+J'],
    ['Windows', 'Shift+CmdOrCtrl+w', 'Ctrl+Shift+W'],
    ['Linux', 'Shift+Alt+Ctrl+Meta+k', 'Win+Ctrl+Alt+Shift+K'],
    ['Linux', 'F9', 'F9'],
    ['macOS', 'CmdOrCtrl+J', '⌘J'],
    ['macOS', 'Shift+Alt+Ctrl+Cmd+k', '⌘⌃⌥⇧K'],
    ['macOS', 'F11', 'F11'],
  ])('%s: %s → %s', (platform, binding, expected) => {
    setPlatform(platform);
    expect(formatBinding(binding)).toBe(expected);
  });
});

describe('isEditableTarget', () => {
  it('accepts form fields and editable content only', () => {
    // The nearest contenteditable attribute decides: 'inside' takes true from its parent, while
    // 'locked' carries its own false.
    const host = document.createElement('div');
    host.innerHTML = `
      <input id="i"><textarea id="t"></textarea><select id="s"></select>
      <div contenteditable="true"><span id="inside">x</span></div>
      <div contenteditable="true"><span contenteditable="false" id="locked">x</span></div>
      <button id="b">b</button><div id="d"></div>`;
    document.body.append(host);
    const $ = (id: string) => host.querySelector(`#${id}`);
    expect(['i', 't', 's', 'inside'].map((id) => isEditableTarget($(id)))).toEqual([true, true, true, true]);
    expect(['locked', 'b', 'd'].map((id) => isEditableTarget($(id)))).toEqual([false, false, false]);
    expect(isEditableTarget(null)).toBe(false);
    // The window and the document are event targets but not Elements, so they are turned away
    // before tagName is read.
    expect(isEditableTarget(window)).toBe(false);
    expect(isEditableTarget(document)).toBe(false);
    host.remove();
  });
});

describe('HOTKEYS', () => {
  it('holds the eleven global rows in match order', () => {
    expect(HOTKEYS.map((h) => `${h.id}=${h.binding}`)).toEqual([
      'new-order=F9',
      'fullscreen=F11',
      'cmd-k=CmdOrCtrl+K',
      'toggle-dock=CmdOrCtrl+T',
      'ai-panel=CmdOrCtrl+J',
      'close-pane=CmdOrCtrl+W',
      'layout-1=CmdOrCtrl+1',
      'layout-2h=CmdOrCtrl+2',
      'layout-4=CmdOrCtrl+4',
      'layout-6=CmdOrCtrl+6',
      'layout-9=CmdOrCtrl+9',
    ]);
    expect(new Set(HOTKEYS.map((h) => h.scope))).toEqual(new Set(['global']));
  });
});

describe('dispatcher', () => {
  let sent: string[];
  // Closes over the variable, not the array, so it pushes into the fresh list that beforeEach
  // assigns.
  const emit = (id: string) => sent.push(`hotkey:${id}`);

  beforeEach(() => {
    // Makes CmdOrCtrl mean Ctrl, the modifier the presses below hold.
    setPlatform('Linux');
    sent = [];
  });

  // Fires the press from target and returns the event so a test can read defaultPrevented. It must
  // bubble to reach the listener on the window, and without cancelable preventDefault would have
  // no effect.
  function keydown(target: EventTarget, key: string, mods: Parameters<typeof press>[1] = {}) {
    const e = new KeyboardEvent('keydown', { ...press(key, mods), bubbles: true, cancelable: true });
    target.dispatchEvent(e);
    return e;
  }

  it('sends the first matching row and prevents the default', () => {
    let enabled = true;
    const off = installHotkeyDispatcher(() => enabled, emit);
    try {
      expect(keydown(document.body, 'F9').defaultPrevented).toBe(true);
      expect(keydown(document.body, '1', { ctrl: true }).defaultPrevented).toBe(true);
      expect(keydown(document.body, 'J', { ctrl: true }).defaultPrevented).toBe(true);
      expect(sent).toEqual(['hotkey:new-order', 'hotkey:layout-1', 'hotkey:ai-panel']);

      // Unbound or over-modified presses pass through untouched.
      expect(keydown(document.body, '1', { ctrl: true, shift: true }).defaultPrevented).toBe(false);
      expect(keydown(document.body, 'x').defaultPrevented).toBe(false);
      expect(sent).toHaveLength(3);

      // The switch is read at every press.
      enabled = false;
      expect(keydown(document.body, 'F9').defaultPrevented).toBe(false);
      expect(sent).toHaveLength(3);
    } finally {
      // Runs even after a failed expectation; a listener left on the window would go on answering
      // presses in later tests.
      off();
    }
    // With the switch on again, the unchanged count shows that the listener is gone, not merely
    // disabled.
    enabled = true;
    keydown(document.body, 'F9');
    expect(sent).toHaveLength(3);
  });

  it('ignores presses from text fields', () => {
    const input = document.createElement('input');
    document.body.append(input);
    const off = installHotkeyDispatcher(() => true, emit);
    try {
      expect(keydown(input, '1', { ctrl: true }).defaultPrevented).toBe(false);
      expect(keydown(input, 'F9').defaultPrevented).toBe(false);
      expect(sent).toEqual([]);
    } finally {
      off();
      input.remove();
    }
  });

  it('swallows the command palette key without an event', () => {
    // This event is never dispatched, so its target is null, which does not count as a text field.
    const e = new KeyboardEvent('keydown', { key: 'k', ctrlKey: true, cancelable: true });
    handleHotkey(e, true, emit);
    expect(e.defaultPrevented).toBe(true);
    expect(sent).toEqual([]);
  });

  it('toggles full screen and ignores a refusal', async () => {
    // Plain functions: a spy would attach its own handler to the returned promise.
    const calls: string[] = [];
    document.documentElement.requestFullscreen = () => {
      calls.push('request');
      return Promise.reject(new Error('denied'));
    };
    document.exitFullscreen = () => {
      calls.push('exit');
      return Promise.reject(new Error('not allowed'));
    };
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // Node raises this event for a rejected promise nobody handles, so an empty list shows that
    // both refusals were caught.
    process.on('unhandledRejection', onRejection);
    try {
      const e = new KeyboardEvent('keydown', { key: 'F11', cancelable: true });
      handleHotkey(e, true, emit);
      expect(e.defaultPrevented).toBe(true);
      expect(calls).toEqual(['request']);

      // A set fullscreenElement sends the next toggle down the exit branch. It is configurable so
      // that the delete in the finally block can remove it.
      Object.defineProperty(document, 'fullscreenElement', { value: document.documentElement, configurable: true });
      handleHotkey(new KeyboardEvent('keydown', { key: 'F11', cancelable: true }), true, emit);
      expect(calls).toEqual(['request', 'exit']);
      // Unhandled rejections are reported after the current code has finished, so the list is read
      // only after a short wait.
      await new Promise((r) => setTimeout(r, 10));
      expect(rejections).toEqual([]);
      expect(sent).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
      delete (document as { fullscreenElement?: unknown }).fullscreenElement;
    }
  });
});
