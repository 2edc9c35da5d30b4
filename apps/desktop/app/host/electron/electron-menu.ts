// The port's menu templates as the engine's menu item options.
import type { MenuItemConstructorOptions } from "electron";
import type { MenuItemTemplate } from "../host.js";

export function menuTemplate(items: readonly MenuItemTemplate[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const out: MenuItemConstructorOptions = {};
    if (item.id !== undefined) out.id = item.id;
    if (item.label !== undefined) out.label = item.label;
    if (item.type !== undefined) out.type = item.type;
    if (item.role !== undefined) out.role = item.role;
    if (item.accelerator !== undefined) out.accelerator = item.accelerator;
    if (item.enabled !== undefined) out.enabled = item.enabled;
    if (item.visible !== undefined) out.visible = item.visible;
    if (item.checked !== undefined) out.checked = item.checked;
    const click = item.click;
    if (click) out.click = () => click();
    if (item.submenu) out.submenu = menuTemplate(item.submenu);
    return out;
  });
}
