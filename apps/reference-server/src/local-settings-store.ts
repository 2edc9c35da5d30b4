// The app-managed server's own settings, changed only through the token-guarded procedures.

/** The settings procedures, as `isLocalSettingsProcedure` of the contracts package accepts them. */
export const SETTINGS_GET = "/rpc/localSettings.get";
export const SETTINGS_UPDATE = "/rpc/localSettings.update";
export const SETTINGS_RESET = "/rpc/localSettings.reset";

export interface LocalSettings {
  /** The name the server shows for itself. */
  instanceName: string;
  /** Whether people may create accounts on this server. */
  allowSignups: boolean;
  /** The model new spaces start with. */
  defaultModel: string;
}

export const DEFAULT_LOCAL_SETTINGS: Readonly<LocalSettings> = Object.freeze({
  instanceName: "Halvex on this computer",
  allowSignups: false,
  defaultModel: "halvex-small",
});

export const MAX_SETTING_CHARS = 200;

function isSettingText(value: unknown): value is string {
  return typeof value === "string" && value.trim().length > 0 && value.length <= MAX_SETTING_CHARS;
}

/**
 * Validates the `json` member of an update call into a change of settings; any unknown or
 * invalid member rejects the whole change.
 */
export function parseSettingsUpdate(value: unknown): Partial<LocalSettings> | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const change: Partial<LocalSettings> = {};
  for (const [key, member] of Object.entries(value as Record<string, unknown>)) {
    if (key === "instanceName" && isSettingText(member)) change.instanceName = member;
    else if (key === "defaultModel" && isSettingText(member)) change.defaultModel = member;
    else if (key === "allowSignups" && typeof member === "boolean") change.allowSignups = member;
    else return undefined;
  }
  return change;
}

/** One call of a settings procedure, as the server saw it. */
export interface LocalSettingsCall {
  procedure: string;
  status: number;
  at: number;
}
