// The tray icon on Electron.
import { Menu, nativeImage, type Tray } from "electron";
import { Emitter } from "../emitter.js";
import type { HostTray, MenuItemTemplate, TrayEvents } from "../host.js";
import { menuTemplate } from "./electron-menu.js";

export class ElectronTray extends Emitter<TrayEvents> implements HostTray {
  constructor(private readonly tray: Tray) {
    super();
    tray.on("click", () => this.emit("click"));
  }
  setImage(path: string): void {
    this.tray.setImage(nativeImage.createFromPath(path));
  }
  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }
  setTitle(text: string): void {
    this.tray.setTitle(text);
  }
  setContextMenu(template: MenuItemTemplate[]): void {
    this.tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(template)));
  }
  destroy(): void {
    this.tray.destroy();
  }
}
