// The fake host's tray and menu presses.
import { Emitter } from "../app/host/emitter.js";
import type { HostTray, MenuItemTemplate, TrayEvents } from "../app/host/host.js";

export class FakeTray extends Emitter<TrayEvents> implements HostTray {
  toolTip = "";
  title = "";
  menu: MenuItemTemplate[] = [];
  destroyed = false;

  constructor(public image: string) {
    super();
  }

  setImage(path: string): void {
    this.image = path;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setTitle(text: string): void {
    this.title = text;
  }
  setContextMenu(template: MenuItemTemplate[]): void {
    this.menu = template;
  }
  destroy(): void {
    this.destroyed = true;
  }

  // --- controls ---

  click(): void {
    this.emit("click");
  }

  /** Presses the context-menu item with this id or label. */
  press(idOrLabel: string): void {
    pressItem(this.menu, idOrLabel);
  }
}

/** Finds an item by id or label in a template (submenus included) and calls its click. */
export function pressItem(template: readonly MenuItemTemplate[], idOrLabel: string): void {
  const item = findItem(template, idOrLabel);
  if (!item) throw new Error(`No menu item "${idOrLabel}".`);
  if (item.enabled === false) throw new Error(`The menu item "${idOrLabel}" is disabled.`);
  item.click?.();
}

export function findItem(
  template: readonly MenuItemTemplate[],
  idOrLabel: string,
): MenuItemTemplate | undefined {
  for (const item of template) {
    if (item.id === idOrLabel || item.label === idOrLabel) return item;
    const inner = item.submenu ? findItem(item.submenu, idOrLabel) : undefined;
    if (inner) return inner;
  }
  return undefined;
}
