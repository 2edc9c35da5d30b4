// The fake host's windows: state changes as a window manager would make them, and the events.
import { cancelable, Emitter } from "../app/host/emitter.js";
import type {
  HostWindow,
  Rectangle,
  TitleBarOverlay,
  WindowEvents,
  WindowOptions,
} from "../app/host/host.js";
import type { FakeHost } from "./fake-host.js";
import { FakePage } from "./fake-host-page.js";

export class FakeWindow extends Emitter<WindowEvents> implements HostWindow {
  readonly id: number;
  readonly page: FakePage;
  #destroyed = false;
  #visible: boolean;
  #focused = false;
  #minimized = false;
  #maximized = false;
  #fullScreen = false;
  #bounds: Rectangle;
  #title: string;
  progress: number | undefined;
  overlay: { png: Uint8Array | undefined; description: string } | undefined;
  backgroundColor: string | undefined;
  titleBarOverlay: TitleBarOverlay | undefined;

  constructor(
    readonly host: FakeHost,
    readonly options: WindowOptions,
  ) {
    super();
    this.id = host.nextId();
    const session = options.page?.partition
      ? host.sessions.fromPartition(options.page.partition)
      : host.sessions.defaultSession;
    this.page = new FakePage(host, session, options.page ?? {}, () => this);
    this.#visible = options.show ?? true;
    this.#title = options.title ?? "";
    this.backgroundColor = options.backgroundColor;
    this.titleBarOverlay = options.titleBarOverlay || undefined;
    this.#bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
  }

  show(): void {
    if (this.#destroyed) return;
    const was = this.#visible;
    this.#visible = true;
    this.#focused = true;
    this.host.focusWindow(this);
    if (!was) this.emit("show");
  }

  hide(): void {
    if (this.#destroyed || !this.#visible) return;
    this.#visible = false;
    this.#focused = false;
    this.emit("hide");
  }

  focus(): void {
    if (this.#destroyed) return;
    this.#focused = true;
    this.host.focusWindow(this);
    this.emit("focus");
  }

  restore(): void {
    if (this.#destroyed) return;
    if (this.#minimized) {
      this.#minimized = false;
      this.#visible = true;
      this.emit("restore");
    } else if (this.#maximized) this.unmaximize();
  }

  minimize(): void {
    if (this.#destroyed || this.#minimized) return;
    this.#minimized = true;
    this.#focused = false;
    this.emit("minimize");
  }

  maximize(): void {
    if (this.#destroyed || this.#maximized) return;
    this.#maximized = true;
    this.emit("maximize");
  }

  unmaximize(): void {
    if (this.#destroyed || !this.#maximized) return;
    this.#maximized = false;
    this.emit("unmaximize");
  }

  setFullScreen(fullScreen: boolean): void {
    if (this.#destroyed || this.#fullScreen === fullScreen) return;
    this.#fullScreen = fullScreen;
    this.emit(fullScreen ? "enter-full-screen" : "leave-full-screen");
  }

  close(): void {
    if (this.#destroyed) return;
    const event = cancelable();
    this.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.#focused = false;
    this.page.destroyPage();
    this.emit("closed");
    this.host.windowGone(this);
  }

  getBounds(): Rectangle {
    return { ...this.#bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    const before = this.#bounds;
    this.#bounds = { ...before, ...bounds };
    if (before.x !== this.#bounds.x || before.y !== this.#bounds.y) this.emit("move");
    if (before.width !== this.#bounds.width || before.height !== this.#bounds.height) this.emit("resize");
  }

  getNormalBounds(): Rectangle {
    return this.getBounds();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isVisible(): boolean {
    return this.#visible && !this.#minimized;
  }
  isFocused(): boolean {
    return this.#focused;
  }
  isMinimized(): boolean {
    return this.#minimized;
  }
  isMaximized(): boolean {
    return this.#maximized;
  }
  isFullScreen(): boolean {
    return this.#fullScreen;
  }
  getTitle(): string {
    return this.#title;
  }
  setTitle(title: string): void {
    this.#title = title;
  }
  setProgressBar(progress: number): void {
    this.progress = progress < 0 ? undefined : progress;
  }
  setOverlayIcon(png: Uint8Array | undefined, description: string): void {
    this.overlay = png ? { png, description } : undefined;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.titleBarOverlay = overlay;
  }

  // --- controls ---

  /** The person presses the window's close button. */
  requestClose(): void {
    this.close();
  }

  #painted = false;

  /** The engine's first paint is ready: "ready-to-show", once (tests decide when). */
  readyToShow(): void {
    if (this.#painted) return;
    this.#painted = true;
    this.emit("ready-to-show");
  }

  /** Another application takes the focus. */
  blurWindow(): void {
    if (!this.#focused) return;
    this.#focused = false;
    this.emit("blur");
  }
}
