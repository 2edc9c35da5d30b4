// The lint zones that keep the arrows between subsystems one way: each crossing import below must
// fail the lint, and each allowed import must pass it.
import { ESLint } from "eslint";
import tseslint from "typescript-eslint";
import { describe, expect, it } from "vitest";

const eslint = new ESLint({
  cwd: new URL("../../..", import.meta.url).pathname,
  // Type information is not needed for import rules; without it a probe file need not exist.
  overrideConfig: [tseslint.configs.disableTypeChecked],
});

async function importErrors(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nexport {};\n`, { filePath: file });
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === "@typescript-eslint/no-restricted-imports")
    .map((message) => message.message);
}

const APP = "apps/desktop/app";

describe("import zones", () => {
  it.each([
    [
      "runner reaching the shell",
      `${APP}/runner/probe.ts`,
      'import { startDesktop } from "../shell/main.js";',
    ],
    [
      "runner reaching setup",
      `${APP}/runner/probe.ts`,
      'import { readSetup } from "../setup/setup-store.js";',
    ],
    ["stack reaching setup", `${APP}/stack/probe.ts`, 'import { SetupFlow } from "../setup/setup-flow.js";'],
    [
      "stack reaching the shell",
      `${APP}/stack/probe.ts`,
      'import { PageBridge } from "../shell/page-bridge.js";',
    ],
    [
      "a pure rule doing file I/O",
      `${APP}/setup/setup-config.ts`,
      'import { readFile } from "node:fs/promises";',
    ],
    ["a pure rule spawning", `${APP}/updates/update-feed.ts`, 'import { spawn } from "node:child_process";'],
    [
      "a pure rule using the host",
      `${APP}/bridge/app-bridge-contract.ts`,
      'import { loadHost } from "../host/load-host.js";',
    ],
    ["the shell importing Electron", `${APP}/shell/probe.ts`, 'import { app } from "electron";'],
    ["the runner driving Chromium", `${APP}/runner/probe.ts`, 'import { chromium } from "playwright-core";'],
    [
      "the Electron adapter driving Chromium",
      `${APP}/host/electron/probe.ts`,
      'import { chromium } from "playwright-core";',
    ],
    [
      "app code importing a test",
      `${APP}/shell/probe.ts`,
      'import { FakeHost } from "../../test/fake-host.js";',
    ],
  ])("refuses %s", async (_name, file, source) => {
    expect(await importErrors(file, source)).not.toEqual([]);
  });

  it.each([
    [
      "the shell using setup",
      `${APP}/shell/probe.ts`,
      'import { readSetup } from "../setup/setup-store.js";',
    ],
    [
      "the stack using the private files",
      `${APP}/stack/probe.ts`,
      'import { readPrivateFile } from "../common/private-files.js";',
    ],
    [
      "the runner using its own modules",
      `${APP}/runner/probe.ts`,
      'import { effectiveFolders } from "./work-folder.js";',
    ],
    [
      "a pure rule naming host types",
      `${APP}/bridge/probe.ts`,
      'import type { HostPage } from "../host/host.js";',
    ],
    ["a pure rule hashing", `${APP}/setup/setup-config.ts`, 'import { createHash } from "node:crypto";'],
    [
      "the Electron adapter using Electron",
      `${APP}/host/electron/probe.ts`,
      'import { app } from "electron";',
    ],
    [
      "a type-only Electron import elsewhere",
      `${APP}/shell/probe.ts`,
      'import type { BrowserWindow } from "electron";',
    ],
  ])("allows %s", async (_name, file, source) => {
    expect(await importErrors(file, source)).toEqual([]);
  });
});
