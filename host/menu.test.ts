/*
 * Checks the menu as plain data for each platform, without installing it. shape reduces a template
 * to nested labels and strings, so a whole menu can be compared in one readable literal, while
 * closeItems finds the close entries wherever they are nested. The final test checks that
 * applicationMenu passes the name and version to the About panel.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MenuItemSpec } from './desktop/types.js';
import { applicationMenu, buildMenuTemplate } from './menu.js';

/**
 * Separators become "-", submenus become an object keyed by label, and other items join role,
 * label and accelerator, skipping absent parts: a close item without a label reads "close
 * Shift+CmdOrCtrl+W".
 */
const shape = (items: MenuItemSpec[]): unknown =>
  items.map((i) => (i.type === 'separator' ? '-' : i.submenu ? { [i.label ?? '?']: shape(i.submenu) } : [i.role, i.label, i.accelerator].filter(Boolean).join(' ')));

/**
 * Recurses through submenus; an item without one contributes an empty list, which ends the
 * recursion.
 */
function closeItems(items: MenuItemSpec[]): MenuItemSpec[] {
  return items.flatMap((i) => [...(i.role === 'close' ? [i] : []), ...closeItems(i.submenu ?? [])]);
}

describe('applicationMenu', () => {
  it('macOS: the product menu, close on Shift+CmdOrCtrl+W, Window with front', () => {
    expect(shape(buildMenuTemplate('darwin'))).toEqual([
      { TavrelOne: ['about About TavrelOne', '-', 'services', '-', 'hide Hide TavrelOne', 'hideOthers', 'unhide', '-', 'quit Quit TavrelOne'] },
      { File: ['close Shift+CmdOrCtrl+W'] },
      { Edit: ['undo', 'redo', '-', 'cut', 'copy', 'paste', 'selectAll'] },
      { View: ['reload', 'forceReload', 'toggleDevTools', '-', 'resetZoom', 'zoomIn', 'zoomOut', '-', 'togglefullscreen'] },
      { Window: ['minimize', 'zoom', '-', 'front'] },
    ]);
  });

  it.each(['linux', 'win32'] as const)('%s: no product menu, File holds Quit, Window holds Close', (platform) => {
    expect(shape(buildMenuTemplate(platform))).toEqual([
      { File: ['quit'] },
      { Edit: ['undo', 'redo', '-', 'cut', 'copy', 'paste', 'selectAll'] },
      { View: ['reload', 'forceReload', 'toggleDevTools', '-', 'resetZoom', 'zoomIn', 'zoomOut', '-', 'togglefullscreen'] },
      { Window: ['minimize', 'zoom', 'close Shift+CmdOrCtrl+W'] },
    ]);
  });

  it.each(['darwin', 'linux', 'win32'] as const)('%s: close never sits on plain CmdOrCtrl+W', (platform) => {
    const closes = closeItems(buildMenuTemplate(platform));
    // The count is checked first, because the loop below would pass without checking anything if
    // no close item were found.
    expect(closes.length).toBe(1);
    for (const c of closes) expect(c.accelerator).toBe('Shift+CmdOrCtrl+W');
  });

  it('sets the About panel to the product name and version', () => {
    const setAboutPanelOptions = vi.fn();
    applicationMenu({ platform: 'darwin', getVersion: () => '1.2.3', setAboutPanelOptions });
    expect(setAboutPanelOptions).toHaveBeenCalledWith({ applicationName: 'TavrelOne', applicationVersion: '1.2.3' });
  });
});
