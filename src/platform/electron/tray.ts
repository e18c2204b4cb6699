/*
 * Puts a symbol in the system tray and translates the port's menu entries into Electron's
 * template. Submenus run through vorlage again, so nested menus work too. setContextMenu builds a
 * new menu each time, so changed labels or checkmarks in the entries show only after another call.
 */
import { Menu, Tray, type MenuItemConstructorOptions } from 'electron';
import type { Bild, MenuEintrag, TrayPort, TraySymbol } from '../port.js';
import { nativesBild } from './bilder.js';

function vorlage(eintraege: readonly MenuEintrag[]): MenuItemConstructorOptions[] {
  // click passes on only the item's checked state, not Electron's menu item.
  return eintraege.map((e) => ({
    label: e.label,
    type: e.type,
    checked: e.checked,
    enabled: e.enabled,
    submenu: e.submenu ? vorlage(e.submenu) : undefined,
    click: e.click ? (item) => e.click?.({ checked: item.checked }) : undefined,
  }));
}

class ElectronTraySymbol implements TraySymbol {
  constructor(private readonly tray: Tray) {}

  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }

  setContextMenu(eintraege: MenuEintrag[]): void {
    this.tray.setContextMenu(Menu.buildFromTemplate(vorlage(eintraege)));
  }

  onClick(handler: () => void): void {
    this.tray.on('click', () => handler());
  }

  destroy(): void {
    this.tray.destroy();
  }
}

export const electronTray: TrayPort = {
  create: (bild: Bild) => new ElectronTraySymbol(new Tray(nativesBild(bild))),
};
