import { describe, expect, it } from "vitest";
import { isLocalSettingsProcedure, LOCAL_SETTINGS_PROCEDURES } from "./local-settings.js";

describe("isLocalSettingsProcedure", () => {
  const cases: [unknown, boolean][] = [
    ...LOCAL_SETTINGS_PROCEDURES.map((path): [unknown, boolean] => [path, true]),
    ["/rpc/localSettings.get?x=1", false],
    ["/rpc/localSettings.get#x", false],
    ["/rpc/localsettings.get", false],
    ["/rpc/health", false],
    ["/rpc/localSettings.get/", false],
    ["//evil.example/rpc/localSettings.get", false],
    ["", false],
    [undefined, false],
    [42, false],
  ];
  it.each(cases)("%j → %s", (path, expected) => {
    expect(isLocalSettingsProcedure(path)).toBe(expected);
  });
});
