// Chooses the adapter: Electron inside Electron's main process, else a Chromium found on PATH.
// Each adapter is imported only here and only when chosen, so plain Node never loads Electron.
import type { Host } from "./host.js";

export interface LoadHostOptions {
  /** The application folder (apps/desktop in a source tree). */
  appPath: string;
  /** Chromium host only: the profile folder (default: the per-user config folder). */
  userDataDir?: string;
}

export function isElectronRuntime(versions: NodeJS.ProcessVersions = process.versions): boolean {
  return typeof versions["electron"] === "string";
}

export async function loadHost(options: LoadHostOptions): Promise<Host> {
  if (isElectronRuntime()) {
    const { createElectronHost } = await import("./electron/electron-host.js");
    return createElectronHost();
  }
  const { createChromiumHost } = await import("./chromium/chromium-host.js");
  return createChromiumHost({
    appPath: options.appPath,
    ...(options.userDataDir !== undefined ? { userDataDir: options.userDataDir } : {}),
  });
}
