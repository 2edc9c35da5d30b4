import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";

const platformLibraries = {
  electron: "Only app/host/electron may use Electron; everything else goes through the host port.",
  chromium: "Only app/host/chromium may drive Chromium; everything else goes through the host port.",
};

const restrictedImports = (allow) => ({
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
  ],
  patterns: [
    {
      group: ["**/test/**", "**/e2e/**", "*.test", "*.test.js", "*.test.ts", "**/*.test", "**/*.test.js"],
      message: "Application code never imports from tests.",
    },
  ],
});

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
  {
    files: ["apps/desktop/app/**/*.ts"],
    ignores: ["apps/desktop/app/host/electron/**", "apps/desktop/app/host/chromium/**", "**/*.test.ts"],
    rules: { "@typescript-eslint/no-restricted-imports": ["error", restrictedImports("none")] },
  },
  {
    files: ["apps/desktop/app/host/electron/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: { "@typescript-eslint/no-restricted-imports": ["error", restrictedImports("electron")] },
  },
  {
    files: ["apps/desktop/app/host/chromium/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: { "@typescript-eslint/no-restricted-imports": ["error", restrictedImports("chromium")] },
  },
  {
    files: ["apps/desktop/app/pages/**/*.ts", "apps/desktop/app/pages/**/*.js"],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ["**/*.mjs", "**/*.js", "**/*.cjs"],
    ...tseslint.configs.disableTypeChecked,
  },
);
