import { isLocalSettingsProcedure } from "@halvex/contracts/local-settings";
import { describe, expect, it } from "vitest";
import {
  parseSettingsUpdate,
  SETTINGS_GET,
  SETTINGS_RESET,
  SETTINGS_UPDATE,
} from "./local-settings-store.js";

describe("settings procedures", () => {
  it.each([SETTINGS_GET, SETTINGS_UPDATE, SETTINGS_RESET])(
    "%s is a procedure the desktop forwards",
    (path) => {
      expect(isLocalSettingsProcedure(path)).toBe(true);
    },
  );
});

describe("parseSettingsUpdate", () => {
  it.each([
    [{}, {}],
    [{ allowSignups: true }, { allowSignups: true }],
    [
      { instanceName: "Lab", defaultModel: "m" },
      { instanceName: "Lab", defaultModel: "m" },
    ],
  ])("accepts %j", (input, expected) => {
    expect(parseSettingsUpdate(input)).toEqual(expected);
  });

  it.each([
    [undefined],
    [null],
    [[]],
    [{ allowSignups: "true" }],
    [{ instanceName: "" }],
    [{ instanceName: "   " }],
    [{ instanceName: "x".repeat(201) }],
    [{ instanceName: "Lab", admin: true }],
  ])("rejects %j as a whole", (input) => {
    expect(parseSettingsUpdate(input)).toBeUndefined();
  });
});
