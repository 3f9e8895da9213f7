// The global keyboard shortcuts: their table, the binding text format and the
// document-wide dispatcher that hands the id of a matching key press to its sender.

export interface Hotkey {
  id: string;
  label: string;
  binding: string;
  scope: 'global';
}

export interface ParsedBinding {
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
  /** As written in the binding; empty when it names no key. */
  key: string;
}

const row = (id: string, label: string, binding: string): Hotkey => ({ id, label, binding, scope: 'global' });

// Order matters: the first matching row wins.
export const HOTKEYS: readonly Hotkey[] = [
  row('new-order', 'New Order', 'F9'),
  row('fullscreen', 'Toggle Fullscreen', 'F11'),
  row('cmd-k', 'Command Palette', 'CmdOrCtrl+K'),
  row('toggle-dock', 'Toggle Dock', 'CmdOrCtrl+T'),
  row('ai-panel', 'AI Analyst panel', 'CmdOrCtrl+J'),
  row('close-pane', 'Close Active Pane', 'CmdOrCtrl+W'),
  row('layout-1', 'Layout: Single', 'CmdOrCtrl+1'),
  row('layout-2h', 'Layout: 2 Horizontal', 'CmdOrCtrl+2'),
  row('layout-4', 'Layout: 4 (2×2)', 'CmdOrCtrl+4'),
  row('layout-6', 'Layout: 6 (3×2)', 'CmdOrCtrl+6'),
  row('layout-9', 'Layout: 9 (3×3)', 'CmdOrCtrl+9'),
];

interface NavigatorWithUaData {
  userAgentData?: { platform?: string };
  platform?: string;
  userAgent?: string;
}

export function isMacPlatform(): boolean {
  if (typeof navigator === 'undefined' || !navigator) return false;
  const nav = navigator as unknown as NavigatorWithUaData;
  const text = nav.userAgentData?.platform || nav.platform || nav.userAgent || '';
  return text.toLowerCase().includes('mac');
}

export function parseBinding(text: string): ParsedBinding {
  // Looked up per call: tests and the settings list may see the platform change.
  const mac = isMacPlatform();
  const out: ParsedBinding = { ctrl: false, meta: false, shift: false, alt: false, key: '' };
  for (const raw of text.split('+')) {
    const part = raw.trim();
    switch (part.toLowerCase()) {
      case 'cmdorctrl':
      case 'mod':
        if (mac) out.meta = true;
        else out.ctrl = true;
        break;
      case 'cmd':
      case 'command':
      case 'meta':
        out.meta = true;
        break;
      case 'ctrl':
      case 'control':
        out.ctrl = true;
        break;
      case 'shift':
        out.shift = true;
        break;
      case 'alt':
      case 'option':
      case 'opt':
        out.alt = true;
        break;
      default:
        out.key = part;
    }
  }
  return out;
}

export type KeyPress = Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>;

// One-character keys ignore case (Caps Lock, Shift) on both sides; named keys must
// match exactly so "F9" never matches "f9"-like text from elsewhere.
function normKey(key: string): string {
  return key.length === 1 ? key.toLowerCase() : key;
}

export function matchesBinding(e: KeyPress, binding: string): boolean {
  const b = parseBinding(binding);
  if (e.ctrlKey !== b.ctrl || e.metaKey !== b.meta || e.shiftKey !== b.shift || e.altKey !== b.alt) return false;
  return normKey(e.key ?? '') === normKey(b.key);
}

export function formatBinding(binding: string): string {
  const b = parseBinding(binding);
  const mac = isMacPlatform();
  const parts: string[] = [];
  if (b.meta) parts.push(mac ? '⌘' : 'Win');
  if (b.ctrl) parts.push(mac ? '⌃' : 'Ctrl');
  if (b.alt) parts.push(mac ? '⌥' : 'Alt');
  if (b.shift) parts.push(mac ? '⇧' : 'Shift');
  if (b.key) parts.push(b.key.toUpperCase());
  return parts.join(mac ? '' : '+');
}

export function isEditableTarget(target: EventTarget | null | undefined): boolean {
  if (!target || typeof Element === 'undefined' || !(target instanceof Element)) return false;
  const tag = target.tagName;
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if ((target as HTMLElement).isContentEditable === true) return true;
  // Fallback for engines without isContentEditable: the nearest explicit attribute decides.
  const host = target.closest('[contenteditable]');
  if (!host) return false;
  const v = (host.getAttribute('contenteditable') ?? '').toLowerCase();
  return v === '' || v === 'true' || v === 'plaintext-only';
}

// Both calls reject (or throw) when the page is not allowed to change full screen;
// a refusal is not worth an "[unhandledrejection]" line in the crash log.
function ignoreRefusal(run: () => Promise<void> | void | undefined): void {
  try {
    const p = run();
    if (p && typeof (p as Promise<void>).catch === 'function') (p as Promise<void>).catch(() => {});
  } catch {
    /* refused */
  }
}

export function toggleFullscreen(doc: Document = document): void {
  if (doc.fullscreenElement) ignoreRefusal(() => doc.exitFullscreen?.());
  else ignoreRefusal(() => doc.documentElement.requestFullscreen?.());
}

/** Sends the event of a hotkey row; the caller owns the event names. */
export type HotkeyEmit = (id: string) => void;

export function handleHotkey(e: KeyboardEvent, enabled: boolean, emit: HotkeyEmit): void {
  if (!enabled || isEditableTarget(e.target)) return;
  const hit = HOTKEYS.find((h) => matchesBinding(e, h.binding));
  if (!hit) return;
  e.preventDefault();
  if (hit.id === 'fullscreen') toggleFullscreen();
  else if (hit.id !== 'cmd-k') emit(hit.id);
}

/** Installs the document-wide dispatcher; `isEnabled` is read at every key press. */
export function installHotkeyDispatcher(isEnabled: () => boolean, emit: HotkeyEmit): () => void {
  const onKeyDown = (e: KeyboardEvent) => handleHotkey(e, isEnabled(), emit);
  window.addEventListener('keydown', onKeyDown);
  return () => window.removeEventListener('keydown', onKeyDown);
}
