import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";

const platformLibraries = {
  electron: "Only app/host/electron may use Electron; everything else goes through the host port.",
  chromium: "Only app/host/chromium may drive Chromium; everything else goes through the host port.",
};

const APP = "apps/desktop/app";

/**
 * Import zones of the application. Each subsystem folder names the folders it must never import,
 * so that the arrows between subsystems point one way: the services below the shell never reach
 * up into it or into setup.
 */
const forbiddenFolders = {
  runner: ["shell", "setup"],
  stack: ["shell", "setup"],
  updates: ["shell", "setup"],
  "sign-in": ["shell", "setup"],
  common: ["shell", "setup", "stack", "runner", "updates", "brand", "bridge"],
  texts: ["shell", "setup", "stack", "runner", "updates", "brand", "bridge", "host"],
  bridge: ["shell", "setup", "stack", "runner", "updates", "brand"],
  pages: ["shell", "setup", "stack", "runner", "updates", "brand"],
};

/**
 * Pure rule modules: no file system, processes, network or platform library. Their rules run
 * without the host, so they import nothing that does I/O.
 */
const pureRuleModules = [
  `${APP}/brand/pinned-site.ts`,
  `${APP}/bridge/**/*.ts`,
  `${APP}/common/setup-record.ts`,
  `${APP}/pages/setup-rules.ts`,
  `${APP}/setup/setup-config.ts`,
  `${APP}/texts/**/*.ts`,
  `${APP}/updates/update-feed.ts`,
];

const ioLibraries = [
  "node:fs",
  "node:fs/promises",
  "node:child_process",
  "node:net",
  "node:http",
  "node:https",
  "node:dgram",
  "node:os",
  "node:worker_threads",
  "fs",
  "fs/promises",
  "child_process",
  "net",
  "http",
  "https",
  "os",
  "ws",
  "electron-updater",
];

const restrictedImports = ({ allow = "none", folders = [], pure = false } = {}) => ({
  paths: [
    ...(allow === "electron"
      ? []
      : [{ name: "electron", message: platformLibraries.electron, allowTypeImports: true }]),
    ...(allow === "chromium"
      ? []
      : [
          { name: "playwright-core", message: platformLibraries.chromium },
          { name: "playwright", message: platformLibraries.chromium },
        ]),
    ...(pure
      ? ioLibraries.map((name) => ({
          name,
          message: "A pure rule module does no I/O; inject what it needs.",
        }))
      : []),
  ],
  patterns: [
    {
      group: ["**/test/**", "**/e2e/**", "*.test", "*.test.js", "*.test.ts", "**/*.test", "**/*.test.js"],
      message: "Application code never imports from tests.",
    },
    ...(folders.length === 0
      ? []
      : [
          {
            group: folders.flatMap((folder) => [`../${folder}/*`, `../../${folder}/*`, `**/app/${folder}/*`]),
            message: "This subsystem never imports that one: the arrows between subsystems point one way.",
          },
        ]),
    ...(pure
      ? [
          {
            group: ["**/host/*", "**/host/**"],
            allowTypeImports: true,
            message: "A pure rule module does no I/O; it may name the host port's types only.",
          },
        ]
      : []),
  ],
});

const importRule = (options) => ({
  "@typescript-eslint/no-restricted-imports": ["error", restrictedImports(options)],
});

/** One block per zone; a later block replaces the rule of an earlier one, so each carries all its limits. */
const zoneBlocks = [
  {
    files: [`${APP}/**/*.ts`],
    ignores: [`${APP}/host/electron/**`, `${APP}/host/chromium/**`, "**/*.test.ts"],
    rules: importRule(),
  },
  ...Object.entries(forbiddenFolders).map(([folder, folders]) => ({
    files: [`${APP}/${folder}/**/*.ts`],
    ignores: ["**/*.test.ts"],
    rules: importRule({ folders }),
  })),
  ...pureRuleModules.map((pattern) => {
    const folder = pattern.slice(APP.length + 1).split("/")[0];
    return {
      files: [pattern],
      ignores: ["**/*.test.ts"],
      rules: importRule({ folders: forbiddenFolders[folder] ?? [], pure: true }),
    };
  }),
  {
    files: [`${APP}/host/electron/**/*.ts`],
    ignores: ["**/*.test.ts"],
    rules: importRule({ allow: "electron" }),
  },
  {
    files: [`${APP}/host/chromium/**/*.ts`],
    ignores: ["**/*.test.ts"],
    rules: importRule({ allow: "chromium" }),
  },
];

export default tseslint.config(
  {
    ignores: ["**/node_modules/**", "**/dist/**", "**/out/**", "**/.artifacts/**"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/switch-exhaustiveness-check": [
        "error",
        { considerDefaultExhaustiveForUnions: true },
      ],
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      eqeqeq: ["error", "always"],
    },
  },
  ...zoneBlocks,
  {
    files: ["apps/desktop/app/pages/**/*.ts", "apps/desktop/app/pages/**/*.js"],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ["**/*.mjs", "**/*.js", "**/*.cjs"],
    ...tseslint.configs.disableTypeChecked,
  },
);
