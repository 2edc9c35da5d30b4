// The reference server's entry point.
export {
  DEFAULT_IMAGE_TAG,
  DEFAULT_RUN_TIMEOUT_MS,
  DEFAULT_SERVER_VERSION,
  OAUTH_AUTHORIZE_PATH,
  OAUTH_ENDPOINT_PATH,
  startReferenceServer,
  type OAuthRequestRecord,
  type ReferenceServerHandle,
  type ReferenceServerOptions,
  type RunnerConsole,
} from "./reference-server.js";
export {
  DESKTOP_STACK_PROBE_PATH,
  DESKTOP_STACK_TOKEN_HEADER,
  HEALTH_BODY,
  HEALTH_PATH,
  REGISTRATION_PATH,
} from "@halvex/wire/server-paths";
export {
  DEFAULT_MODES,
  type FrontPageMode,
  type HealthMode,
  type OAuthMode,
  type ReferenceModes,
  type RegistrationMode,
  type ThemeMode,
} from "./modes.js";
export { buildFrontEnd, writeFrontEnd } from "./front-end.js";
export { startSecureFront, type SecureFront } from "./secure-front.js";
export {
  DOWNLOAD_LARGE_PATH,
  DOWNLOAD_REDIRECT_PATH,
  DOWNLOAD_REPORT_PATH,
  LARGE_FILE_NAME,
  REPORT_FILE_NAME,
} from "./downloads.js";
export { SESSION_COOKIE } from "./sessions.js";
export {
  SITE_LOGIN_PATH,
  SITE_SESSION_COOKIE,
  SITE_SIGNED_IN_TITLE,
  SITE_USER,
  SITE_USER_KEY,
} from "./site-login.js";
export type { ComputerInfo, SavedRegistration } from "./computers.js";
export type { LocalSettings, LocalSettingsCall } from "./local-settings-store.js";
export type { ActionRecord, ConnectedComputer } from "./runner-hub.js";
export {
  CLOSE_NOT_ALLOWED,
  CLOSE_REVOKED,
  LOCAL_RUNNER_CONNECT_PATH,
  LOCAL_RUNNER_PROTOCOL_VERSION,
  type ManifestEntry,
  type RunnerAction,
  type RunnerResult,
} from "@halvex/wire/runner-protocol";
export type { RunnerActionInput } from "./console-actions.js";
