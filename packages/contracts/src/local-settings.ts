/**
 * The app-managed server's own settings: its page, the header that carries the stack token,
 * and the procedures the desktop app may forward to it.
 *
 * The procedures follow the server's remote-call convention ("/rpc/<router>.<procedure>") under
 * one router of their own, so that the desktop app forwards exactly this closed set and nothing
 * else of the server's surface ever carries the token.
 */
export const LOCAL_SETTINGS_PAGE = "/local-settings";

/** Lower case, as HTTP header names travel in HTTP/2 and as Node reports them. */
export const LOCAL_SETTINGS_TOKEN_HEADER = "x-halvex-local-settings-token";

export const LOCAL_SETTINGS_PROCEDURES: readonly string[] = Object.freeze([
  "/rpc/localSettings.get",
  "/rpc/localSettings.update",
  "/rpc/localSettings.reset",
]);

/** Whether `path` names one of the settings procedures: an exact match, no query or fragment. */
export function isLocalSettingsProcedure(path: unknown): boolean {
  return typeof path === "string" && LOCAL_SETTINGS_PROCEDURES.includes(path);
}
