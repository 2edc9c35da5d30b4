// The right-click menu the web engine does not supply by itself: picture, link and editing
// items for what was clicked. A picture is saved through the page, so the download rules apply.
import type {
  ContextMenuParams,
  HostMenus,
  HostWindow,
  MenuItemTemplate,
  Unsubscribe,
} from "../host/host.js";

export const COPY_IMAGE_LABEL = "Copy Image";
export const COPY_IMAGE_ADDRESS_LABEL = "Copy Image Address";
export const SAVE_IMAGE_AS_LABEL = "Save Image As…";
export const COPY_LINK_LABEL = "Copy Link";

/** What the items do; each is bound to the click that opened the menu. */
export interface ContextMenuActions {
  /** Copies the picture under the point (page coordinates) to the clipboard. */
  readonly copyImageAt: (x: number, y: number) => void;
  readonly copyText: (text: string) => void;
  /** Downloads the address through the page. */
  readonly download: (url: string) => void;
}

const WEB_SCHEMES = new Set(["http:", "https:", "blob:", "data:"]);

/** http, https, blob or data, in any letter case. */
export function isWebAddress(address: string): boolean {
  try {
    return WEB_SCHEMES.has(new URL(address).protocol);
  } catch {
    return false;
  }
}

/** The menu for what was clicked; an empty list means no menu. */
export function contextMenuTemplate(
  params: ContextMenuParams,
  actions: ContextMenuActions,
): MenuItemTemplate[] {
  const groups: MenuItemTemplate[][] = [];
  if (params.mediaType === "image" && params.srcURL !== "") {
    const source = params.srcURL;
    const picture: MenuItemTemplate[] = [
      { label: COPY_IMAGE_LABEL, click: () => actions.copyImageAt(params.x, params.y) },
    ];
    if (isWebAddress(source)) {
      picture.push(
        { label: COPY_IMAGE_ADDRESS_LABEL, click: () => actions.copyText(source) },
        { label: SAVE_IMAGE_AS_LABEL, click: () => actions.download(source) },
      );
    }
    groups.push(picture);
  }
  if (params.linkURL !== "" && isWebAddress(params.linkURL)) {
    const link = params.linkURL;
    groups.push([{ label: COPY_LINK_LABEL, click: () => actions.copyText(link) }]);
  }
  if (params.isEditable) {
    const flags = params.editFlags;
    groups.push([
      { role: "cut", enabled: flags.canCut },
      { role: "copy", enabled: flags.canCopy },
      { role: "paste", enabled: flags.canPaste },
      { role: "selectAll", enabled: flags.canSelectAll },
    ]);
  } else if (params.selectionText.trim() !== "") {
    groups.push([{ role: "copy" }]);
  }
  return groups.flatMap((group, index) => (index === 0 ? group : [{ type: "separator" as const }, ...group]));
}

export interface ContextMenuDependencies {
  /** False where the host draws no menus of its own; the engine's built-in menu then stays. */
  readonly nativeMenus: boolean;
  readonly popup: HostMenus["popup"];
  readonly writeClipboardText: (text: string) => void;
}

/** Opens the menu at the pointer over `window` on each right-click of its page. */
export function installContextMenu(window: HostWindow, deps: ContextMenuDependencies): Unsubscribe {
  if (!deps.nativeMenus) return () => undefined;
  const page = window.page;
  return page.on("context-menu", (params) => {
    const template = contextMenuTemplate(params, {
      copyImageAt: (x, y) => {
        if (!page.isDestroyed()) page.copyImageAt(x, y);
      },
      copyText: (text) => deps.writeClipboardText(text),
      download: (url) => {
        if (!page.isDestroyed()) page.downloadURL(url);
      },
    });
    if (template.length === 0 || window.isDestroyed()) return;
    deps.popup(template, { window, x: params.x, y: params.y });
  });
}
