// The downloads controller as the shell builds it: the system's downloads folder, its notices where
// the system has notifications, reveal in the file manager, and progress on the taskbar or dock of
// the window that shows the downloading page (the app window once that page is gone).
import { DesktopDownloads } from "../downloads/desktop-downloads.js";
import { showDownloadProgress } from "../downloads/download-progress.js";
import type { Host, HostPage } from "../host/host.js";
import type { ShellState } from "./shell-state.js";

export type ShellDownloads = DesktopDownloads<HostPage>;

export interface DownloadsFeatureDeps {
  readonly host: Pick<Host, "app" | "notifications" | "shell">;
  readonly state: Pick<ShellState, "mainWindow">;
}

export function createDesktopDownloads({ host, state }: DownloadsFeatureDeps): ShellDownloads {
  return new DesktopDownloads<HostPage>({
    downloadsDir: () => host.app.getPath("downloads"),
    createNotice: (notice) =>
      host.notifications.isSupported() ? host.notifications.create(notice) : undefined,
    revealInFolder: (path) => host.shell.showItemInFolder(path),
    onProgress: (page, progress) => showDownloadProgress(page, progress, state.mainWindow),
  });
}
