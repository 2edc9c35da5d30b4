// A window on Electron: the engine's browser window behind the port's window.
import { nativeImage, type BrowserWindow } from "electron";
import { cancelable, Emitter } from "../emitter.js";
import type { HostPage, HostWindow, Rectangle, TitleBarOverlay, WindowEvents } from "../host.js";
import type { ElectronRuntime } from "./electron-runtime.js";

export class ElectronWindow extends Emitter<WindowEvents> implements HostWindow {
  readonly id: number;
  readonly page: HostPage;

  constructor(
    host: ElectronRuntime,
    readonly native: BrowserWindow,
  ) {
    super();
    this.id = native.id;
    this.page = host.pageOf(native.webContents) ?? host.wrapPage(native.webContents);
    native.on("close", (event) => {
      const cancel = cancelable();
      this.emit("close", cancel);
      if (cancel.defaultPrevented) event.preventDefault();
    });
    native.on("closed", () => this.emit("closed"));
    for (const name of [
      "show",
      "hide",
      "focus",
      "blur",
      "move",
      "resize",
      "maximize",
      "unmaximize",
      "minimize",
      "restore",
      "enter-full-screen",
      "leave-full-screen",
      "ready-to-show",
    ] as const) {
      native.on(name as "show", () => this.emit(name));
    }
  }

  show(): void {
    this.native.show();
  }
  hide(): void {
    this.native.hide();
  }
  focus(): void {
    this.native.focus();
  }
  restore(): void {
    this.native.restore();
  }
  minimize(): void {
    this.native.minimize();
  }
  maximize(): void {
    this.native.maximize();
  }
  unmaximize(): void {
    this.native.unmaximize();
  }
  setFullScreen(fullScreen: boolean): void {
    this.native.setFullScreen(fullScreen);
  }
  close(): void {
    this.native.close();
  }
  destroy(): void {
    this.native.destroy();
  }
  getBounds(): Rectangle {
    return this.native.getBounds();
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.native.setBounds(bounds);
  }
  getNormalBounds(): Rectangle {
    return this.native.getNormalBounds();
  }
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  isVisible(): boolean {
    return this.native.isVisible();
  }
  isFocused(): boolean {
    return this.native.isFocused();
  }
  isMinimized(): boolean {
    return this.native.isMinimized();
  }
  isMaximized(): boolean {
    return this.native.isMaximized();
  }
  isFullScreen(): boolean {
    return this.native.isFullScreen();
  }
  getTitle(): string {
    return this.native.getTitle();
  }
  setTitle(title: string): void {
    this.native.setTitle(title);
  }
  setProgressBar(progress: number): void {
    this.native.setProgressBar(progress);
  }
  setOverlayIcon(png: Uint8Array | undefined, description: string): void {
    this.native.setOverlayIcon(png ? nativeImage.createFromBuffer(Buffer.from(png)) : null, description);
  }
  setBackgroundColor(color: string): void {
    this.native.setBackgroundColor(color);
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.native.setTitleBarOverlay(overlay);
  }
}
