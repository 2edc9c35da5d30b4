// A download's progress on the taskbar or dock: the bar of the window that shows the downloading
// page, or of the app window once that page is gone.
import type { DownloadProgress } from "./desktop-downloads.js";

export interface ProgressWindow {
  /** 0..1, or below 0 to remove the bar. */
  setProgressBar(progress: number): void;
  isDestroyed(): boolean;
}

export interface ProgressPage<W extends ProgressWindow> {
  window(): W | undefined;
  isDestroyed(): boolean;
}

/** The bar's value: the fraction while the total is known, else no bar (and none once it ended). */
export function downloadProgressBar(progress: DownloadProgress | undefined): number {
  if (progress === undefined || !(progress.totalBytes > 0) || progress.progress < 0) return -1;
  return progress.progress;
}

/** Sets the bar of the page's window, or of the app window when the page has none. */
export function showDownloadProgress<W extends ProgressWindow>(
  page: ProgressPage<W> | undefined,
  progress: DownloadProgress | undefined,
  appWindow: W | undefined,
): void {
  const own = page !== undefined && !page.isDestroyed() ? page.window() : undefined;
  const target = own !== undefined && !own.isDestroyed() ? own : appWindow;
  if (target === undefined || target.isDestroyed()) return;
  target.setProgressBar(downloadProgressBar(progress));
}
