// A download on Electron: the engine's download item behind the port's download record.
import type { DownloadItem } from "electron";
import { Emitter } from "../emitter.js";
import type { DownloadEvents, DownloadState, HostDownload } from "../host.js";

export class ElectronDownload extends Emitter<DownloadEvents> implements HostDownload {
  constructor(private readonly item: DownloadItem) {
    super();
    item.on("updated", (_event, state) => this.emit("updated", state));
    item.once("done", (_event, state) => this.emit("done", state));
  }
  getURL(): string {
    return this.item.getURL();
  }
  getURLChain(): string[] {
    return this.item.getURLChain();
  }
  getFilename(): string {
    return this.item.getFilename();
  }
  setSavePath(path: string): void {
    this.item.setSavePath(path);
  }
  getSavePath(): string {
    return this.item.getSavePath();
  }
  getReceivedBytes(): number {
    return this.item.getReceivedBytes();
  }
  getTotalBytes(): number {
    return this.item.getTotalBytes();
  }
  isPaused(): boolean {
    return this.item.isPaused();
  }
  getState(): DownloadState {
    return this.item.getState();
  }
  cancel(): void {
    this.item.cancel();
  }
}
