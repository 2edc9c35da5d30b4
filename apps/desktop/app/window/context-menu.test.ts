import { describe, expect, it, vi } from "vitest";
import type { ContextMenuParams, MenuItemTemplate } from "../host/host.js";
import { FakeHost, pressItem } from "../../test/fake-host.js";
import { contextMenuTemplate, installContextMenu, isWebAddress } from "./context-menu.js";

function params(fields: Partial<ContextMenuParams>): ContextMenuParams {
  return {
    x: 40,
    y: 60,
    linkURL: "",
    srcURL: "",
    mediaType: "none",
    hasImageContents: false,
    isEditable: false,
    selectionText: "",
    editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
    ...fields,
  };
}

function shape(template: MenuItemTemplate[]): string[] {
  return template.map((item) =>
    item.type === "separator" ? "-" : (item.label ?? `${item.role}${item.enabled === false ? " (off)" : ""}`),
  );
}

const actions = () => ({ copyImageAt: vi.fn(), copyText: vi.fn(), download: vi.fn() });

describe("isWebAddress", () => {
  it.each([
    ["https://a.example/x.png", true],
    ["HTTP://A.EXAMPLE/", true],
    ["blob:https://a.example/0b1c", true],
    ["DATA:image/png;base64,AAAA", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["chrome://settings", false],
    ["halvex://x", false],
    ["relative/path.png", false],
    ["", false],
  ])("%s: %s", (address, web) => {
    expect(isWebAddress(address)).toBe(web);
  });
});

describe("contextMenuTemplate", () => {
  const image = {
    mediaType: "image" as const,
    srcURL: "https://cdn.example/cat.png",
    hasImageContents: true,
  };
  it.each<[string, Partial<ContextMenuParams>, string[]]>([
    ["plain text with nothing selected", {}, []],
    ["whitespace selected", { selectionText: "  \n\t" }, []],
    ["selected text", { selectionText: "hello" }, ["copy"]],
    ["a picture with a web source", image, ["Copy Image", "Copy Image Address", "Save Image As…"]],
    [
      "a picture whose source is a file address",
      { ...image, srcURL: "file:///C:/secret.png" },
      ["Copy Image"],
    ],
    ["a picture without a source", { ...image, srcURL: "" }, []],
    ["a link", { linkURL: "https://a.example/doc" }, ["Copy Link"]],
    ["a javascript: link", { linkURL: "javascript:alert(1)" }, []],
    ["a file: link with selected text", { linkURL: "file:///etc/passwd", selectionText: "x" }, ["copy"]],
    [
      "an editable field",
      {
        isEditable: true,
        selectionText: "typed",
        editFlags: { canCut: true, canCopy: true, canPaste: false, canSelectAll: true },
      },
      ["cut", "copy", "paste (off)", "selectAll"],
    ],
    [
      "a linked picture with selected text",
      { ...image, linkURL: "https://a.example/", selectionText: "caption" },
      ["Copy Image", "Copy Image Address", "Save Image As…", "-", "Copy Link", "-", "copy"],
    ],
  ])("%s", (_name, fields, expected) => {
    expect(shape(contextMenuTemplate(params(fields), actions()))).toEqual(expected);
  });

  it("binds each item to what was clicked", () => {
    const acts = actions();
    const template = contextMenuTemplate(
      params({ mediaType: "image", srcURL: "https://cdn.example/cat.png", linkURL: "https://a.example/l" }),
      acts,
    );
    pressItem(template, "Copy Image");
    pressItem(template, "Copy Image Address");
    pressItem(template, "Save Image As…");
    pressItem(template, "Copy Link");
    expect(acts.copyImageAt).toHaveBeenCalledWith(40, 60);
    expect(acts.copyText.mock.calls).toEqual([["https://cdn.example/cat.png"], ["https://a.example/l"]]);
    expect(acts.download).toHaveBeenCalledWith("https://cdn.example/cat.png");
  });
});

describe("installContextMenu", () => {
  it("opens the menu at the pointer over the clicked window; the picture is saved through the page", () => {
    const host = new FakeHost();
    const window = host.createWindow({ page: { partition: "persist:app" } });
    installContextMenu(window, {
      nativeMenus: true,
      popup: host.menus.popup,
      writeClipboardText: (text) => host.clipboard.writeText(text),
    });
    window.page.rightClick({ x: 5, y: 7, mediaType: "image", srcURL: "https://cdn.example/a.png" });
    window.page.rightClick({});
    expect(host.popups).toHaveLength(1);
    const [shown] = host.popups;
    expect(shown).toMatchObject({ window, x: 5, y: 7 });
    pressItem(shown?.template ?? [], "Save Image As…");
    pressItem(shown?.template ?? [], "Copy Image Address");
    pressItem(shown?.template ?? [], "Copy Image");
    expect(window.page.downloadsRequested).toEqual(["https://cdn.example/a.png"]);
    expect(host.clipboard.readText()).toBe("https://cdn.example/a.png");
    expect(window.page.imagesCopied).toEqual([{ x: 5, y: 7 }]);
  });

  it("leaves the engine's own menu where the host draws none", () => {
    const host = new FakeHost({ unavailable: ["native-menus"] });
    const window = host.createWindow({});
    installContextMenu(window, {
      nativeMenus: !host.unavailable.has("native-menus"),
      popup: host.menus.popup,
      writeClipboardText: () => undefined,
    });
    window.page.rightClick({ selectionText: "x" });
    expect(host.popups).toEqual([]);
  });
});
