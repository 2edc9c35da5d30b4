import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["apps/**/*.test.ts", "packages/**/*.test.ts"],
    exclude: ["**/node_modules/**", "**/dist/**"],
    testTimeout: 20_000,
    // The end-to-end files each drive real browsers; fewer at once keeps their timing honest.
    maxWorkers: 5,
    hookTimeout: 30_000,
  },
});
