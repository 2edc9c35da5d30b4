// What the Electron adapter's parts ask of the host: the wrappers of the engine's pages and
// windows (one each, kept by the host) and the window settings every window is made with.
import type { BrowserWindow, BrowserWindowConstructorOptions, WebContents } from "electron";
import type { HostPage, HostWindow, WindowOptions } from "../host.js";

export interface ElectronRuntime {
  /** The wrapper of a page; none once the page is destroyed and was never wrapped. */
  pageOf(contents: WebContents): HostPage | undefined;
  /** The wrapper of a page, made now if there is none yet. */
  wrapPage(contents: WebContents): HostPage;
  windowOf(native: BrowserWindow): HostWindow;
  /** The engine's settings for a window: always sandboxed, isolated and without Node. */
  browserWindowOptions(options: WindowOptions, inheritedPartition?: string): BrowserWindowConstructorOptions;
}
