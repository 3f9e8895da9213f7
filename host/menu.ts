// The application menu, as data for the shell to install.
import type { DesktopShell, MenuItemSpec } from './desktop/types.js';

export const PRODUCT_NAME = 'TavrelOne';

// Plain CmdOrCtrl+W belongs to the UI's close-pane hotkey: a menu shortcut would
// take the key before the page sees it.
export const CLOSE_ACCELERATOR = 'Shift+CmdOrCtrl+W';

const sep: MenuItemSpec = { type: 'separator' };

export function buildMenuTemplate(platform: NodeJS.Platform): MenuItemSpec[] {
  const mac = platform === 'darwin';
  const menu: MenuItemSpec[] = [];
  if (mac) {
    menu.push({
      label: PRODUCT_NAME,
      submenu: [
        { role: 'about', label: `About ${PRODUCT_NAME}` },
        sep,
        { role: 'services' },
        sep,
        { role: 'hide', label: `Hide ${PRODUCT_NAME}` },
        { role: 'hideOthers' },
        { role: 'unhide' },
        sep,
        { role: 'quit', label: `Quit ${PRODUCT_NAME}` },
      ],
    });
  }
  menu.push(
    { label: 'File', submenu: mac ? [{ role: 'close', accelerator: CLOSE_ACCELERATOR }] : [{ role: 'quit' }] },
    {
      label: 'Edit',
      submenu: [{ role: 'undo' }, { role: 'redo' }, sep, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
    },
    {
      label: 'View',
      submenu: [
        { role: 'reload' },
        { role: 'forceReload' },
        { role: 'toggleDevTools' },
        sep,
        { role: 'resetZoom' },
        { role: 'zoomIn' },
        { role: 'zoomOut' },
        sep,
        { role: 'togglefullscreen' },
      ],
    },
    {
      label: 'Window',
      submenu: mac
        ? [{ role: 'minimize' }, { role: 'zoom' }, sep, { role: 'front' }]
        : [{ role: 'minimize' }, { role: 'zoom' }, { role: 'close', accelerator: CLOSE_ACCELERATOR }],
    },
  );
  return menu;
}

/** The menu to install; sets the About panel to the product name and version. */
export function applicationMenu(shell: Pick<DesktopShell, 'platform' | 'getVersion' | 'setAboutPanelOptions'>): MenuItemSpec[] {
  shell.setAboutPanelOptions({ applicationName: PRODUCT_NAME, applicationVersion: shell.getVersion() });
  return buildMenuTemplate(shell.platform);
}
