import { describe, expect, it } from "vitest";
import {
  cacheSwitches,
  DEFAULT_WARM_WINDOW_TTL_MS,
  keychainAppName,
  markOnce,
  type MarkTimeline,
  PERFORMANCE_MARKS,
  readShellEnvironment,
  safeOrigin,
  warmWindowTtlMs,
} from "./shell-state.js";

describe("readShellEnvironment", () => {
  it("reads flags as exactly 1 and nothing else", () => {
    for (const [value, on] of [
      ["1", true],
      ["true", false],
      [" 1", false],
      ["1 ", false],
      ["yes", false],
      ["", false],
      [undefined, false],
    ] as const) {
      const env = readShellEnvironment({
        HALVEX_FORCE_SETUP: value,
        HALVEX_PERFORMANCE_CLEAR_CACHE: value,
        HALVEX_DISABLE_AUTO_UPDATE: value,
        HALVEX_DISABLE_WARM_WINDOW: value,
        HALVEX_DISABLE_BUNDLED_RENDERER: value,
      });
      expect([
        env.forceSetup,
        env.performanceClearCache,
        env.disableAutoUpdate,
        env.disableWarmWindow,
        env.disableBundledRenderer,
      ]).toEqual([on, on, on, on, on]);
    }
  });

  it("treats blank text as absent and trims the local web address", () => {
    const blank = readShellEnvironment({
      HALVEX_WEB_URL: "   ",
      HALVEX_LOCAL_WEB_URL: " \t",
      HALVEX_PERFORMANCE_USER_DATA: "  ",
      HALVEX_IMAGE_TAG: "",
    });
    expect(blank.webUrl).toBeUndefined();
    expect(blank.localWebUrlOverride).toBeUndefined();
    expect(blank.localWebUrl).toBe("http://127.0.0.1:45173");
    expect(blank.performanceUserData).toBeUndefined();
    expect(blank.imageTag).toBeUndefined();

    const set = readShellEnvironment({
      HALVEX_WEB_URL: " http://127.0.0.1:9000 ",
      HALVEX_LOCAL_WEB_URL: " http://127.0.0.1:5000 ",
      HALVEX_PERFORMANCE_USER_DATA: "/tmp/profile",
    });
    expect(set.webUrl).toBe(" http://127.0.0.1:9000 ");
    expect(set.localWebUrl).toBe("http://127.0.0.1:5000");
    expect(set.performanceUserData).toBe("/tmp/profile");
  });
});

describe("warmWindowTtlMs", () => {
  it.each([
    [undefined, DEFAULT_WARM_WINDOW_TTL_MS],
    ["", DEFAULT_WARM_WINDOW_TTL_MS],
    ["   ", DEFAULT_WARM_WINDOW_TTL_MS],
    ["abc", DEFAULT_WARM_WINDOW_TTL_MS],
    ["-1", DEFAULT_WARM_WINDOW_TTL_MS],
    ["3000000000", DEFAULT_WARM_WINDOW_TTL_MS],
    ["2147483648", DEFAULT_WARM_WINDOW_TTL_MS],
    ["Infinity", DEFAULT_WARM_WINDOW_TTL_MS],
    ["1_000", DEFAULT_WARM_WINDOW_TTL_MS],
    ["0", 0],
    [" 1500 ", 1500],
    ["0x10", 16],
    ["0b11", 3],
    ["1e3", 1000],
    ["2.5", 2.5],
    ["2147483647", 2147483647],
  ])("%j gives %d", (value, expected) => {
    expect(warmWindowTtlMs(value)).toBe(expected);
  });
});

describe("keychainAppName", () => {
  it("renames only a branded macOS build", () => {
    expect(keychainAppName("darwin", "Quillmere", true)).toBe("Quillmere Desktop");
    expect(keychainAppName("darwin", "Halvex", false)).toBeUndefined();
    expect(keychainAppName("win32", "Quillmere", true)).toBeUndefined();
    expect(keychainAppName("linux", "Quillmere", true)).toBeUndefined();
  });
});

describe("cacheSwitches", () => {
  it("bounds the disk cache at 256 MiB in decimal text", () => {
    expect(cacheSwitches()).toEqual([{ name: "disk-cache-size", value: "268435456" }]);
  });
});

describe("markOnce", () => {
  it("records each name at most once", () => {
    const marks: string[] = [];
    const timeline: MarkTimeline = {
      getEntriesByName: (name) => marks.filter((mark) => mark === name),
      mark: (name) => marks.push(name),
    };
    markOnce(timeline, PERFORMANCE_MARKS.ready);
    markOnce(timeline, PERFORMANCE_MARKS.ready);
    markOnce(timeline, PERFORMANCE_MARKS.domReady);
    expect(marks).toEqual(["hx:main:ready", "hx:main:dom-ready"]);
  });
});

describe("safeOrigin", () => {
  it.each([
    ["https://Example.com:443/path?q#f", "https://example.com"],
    ["http://127.0.0.1:45173/app", "http://127.0.0.1:45173"],
    ["not a url", undefined],
    ["/relative", undefined],
    ["file:///etc/passwd", undefined],
    ["data:text/html,hi", undefined],
    [undefined, undefined],
  ])("%j gives %j", (address, origin) => {
    expect(safeOrigin(address)).toBe(origin);
  });
});
