// The fake host's downloads: a test moves them on, pauses, finishes or fails them.
import { Emitter } from "../app/host/emitter.js";
import type { DownloadEvents, DownloadState, HostDownload } from "../app/host/host.js";

export class FakeDownload extends Emitter<DownloadEvents> implements HostDownload {
  #savePath = "";
  #received = 0;
  #paused = false;
  #state: DownloadState = "progressing";

  constructor(
    readonly chain: string[],
    readonly filename: string,
    public totalBytes: number,
  ) {
    super();
  }

  getURL(): string {
    return this.chain[this.chain.length - 1] ?? "";
  }
  getURLChain(): string[] {
    return [...this.chain];
  }
  getFilename(): string {
    return this.filename;
  }
  setSavePath(path: string): void {
    this.#savePath = path;
  }
  getSavePath(): string {
    return this.#savePath;
  }
  getReceivedBytes(): number {
    return this.#received;
  }
  getTotalBytes(): number {
    return this.totalBytes;
  }
  isPaused(): boolean {
    return this.#paused;
  }
  getState(): DownloadState {
    return this.#state;
  }
  cancel(): void {
    this.finish("cancelled");
  }

  // --- controls ---

  progress(receivedBytes: number, options: { paused?: boolean } = {}): void {
    if (this.#state !== "progressing") return;
    this.#received = receivedBytes;
    this.#paused = options.paused ?? false;
    this.emit("updated", "progressing");
  }

  finish(state: "completed" | "cancelled" | "interrupted"): void {
    if (this.#state !== "progressing") return;
    this.#state = state;
    if (state === "completed") this.#received = Math.max(this.#received, this.totalBytes);
    this.emit("done", state);
  }
}
