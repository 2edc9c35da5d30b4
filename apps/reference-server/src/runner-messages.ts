// The local runner's protocol, version 1: the messages a runner sends, validated into records.

export const LOCAL_RUNNER_PROTOCOL_VERSION = 1;
export const LOCAL_RUNNER_CONNECT_PATH = "/api/local-runner/connect";

/** Close codes of the runner socket. */
export const CLOSE_REVOKED = 4001;
export const CLOSE_NOT_ALLOWED = 4003;
/** A newer connection of the same computer took this one's place. */
export const CLOSE_REPLACED = 4000;
export const CLOSE_POLICY = 1008;
export const CLOSE_UNSUPPORTED_DATA = 1003;
export const CLOSE_INVALID_PAYLOAD = 1007;

export interface ManifestEntry {
  name: string;
  kind: string;
  path?: string;
}

export interface HelloMessage {
  type: "hello";
  token: string;
  protocol: number;
  appVersion: string;
  platform: string;
  name: string;
  manifest: ManifestEntry[];
}

/** The action result of a runner, with the identifier and duration the runner adds. */
export interface RunnerResult {
  id: string;
  exitCode: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  refused?: string;
  data?: string;
  size?: number;
  durationMs: number;
}

export type RunnerMessage =
  | HelloMessage
  | { type: "ping" }
  | { type: "bye" }
  | { type: "result"; result: RunnerResult }
  /** A type this server does not know, kept for forward compatibility and ignored. */
  | { type: "other"; name: string };

export const MAX_MANIFEST_ENTRIES = 500;
const MAX_TOKEN_CHARS = 512;
const MAX_SHORT_TEXT = 200;

function text(value: unknown, max: number, allowEmpty = false): value is string {
  return typeof value === "string" && value.length <= max && (allowEmpty || value.length > 0);
}

function parseManifest(value: unknown): ManifestEntry[] | undefined {
  if (!Array.isArray(value) || value.length > MAX_MANIFEST_ENTRIES) return undefined;
  const entries: ManifestEntry[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== "object" || item === null || Array.isArray(item)) return undefined;
    const { name, kind, path } = item as Record<string, unknown>;
    if (!text(name, 100) || !text(kind, 40)) return undefined;
    if (path !== undefined && !text(path, 300, true)) return undefined;
    entries.push(path === undefined ? { name, kind } : { name, kind, path });
  }
  return entries;
}

function parseHello(message: Record<string, unknown>): HelloMessage | undefined {
  const { token, protocol, appVersion, platform, name, manifest } = message;
  if (!text(token, MAX_TOKEN_CHARS) || typeof protocol !== "number") return undefined;
  if (!text(appVersion, 100, true) || !text(platform, 32) || !text(name, MAX_SHORT_TEXT)) return undefined;
  const entries = parseManifest(manifest);
  if (!entries) return undefined;
  return { type: "hello", token, protocol, appVersion, platform, name, manifest: entries };
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

/** Validates the `result` of a "result" message, or undefined when any member is wrong. */
export function parseRunnerResult(value: unknown): RunnerResult | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const { id, exitCode, stdout, stderr, timedOut, refused, data, size, durationMs } = value as Record<
    string,
    unknown
  >;
  if (!text(id, MAX_SHORT_TEXT)) return undefined;
  if (exitCode !== null && !(typeof exitCode === "number" && Number.isInteger(exitCode))) return undefined;
  if (typeof stdout !== "string" || typeof stderr !== "string" || typeof timedOut !== "boolean")
    return undefined;
  if (typeof durationMs !== "number" || !Number.isFinite(durationMs) || durationMs < 0) return undefined;
  if (refused !== undefined && typeof refused !== "string") return undefined;
  if (data !== undefined && typeof data !== "string") return undefined;
  if (size !== undefined && !isCount(size)) return undefined;
  const result: RunnerResult = { id, exitCode, stdout, stderr, timedOut, durationMs };
  if (refused !== undefined) result.refused = refused;
  if (data !== undefined) result.data = data;
  if (size !== undefined) result.size = size;
  return result;
}

/**
 * Reads one text frame of a runner. Gives "not-json" for text that is not JSON or not an object
 * with a text `type`, and "invalid" for a known type whose fields are wrong.
 */
export function parseRunnerMessage(frame: string): RunnerMessage | "not-json" | "invalid" {
  let value: unknown;
  try {
    value = JSON.parse(frame);
  } catch {
    return "not-json";
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return "not-json";
  const message = value as Record<string, unknown>;
  const type = message["type"];
  if (typeof type !== "string") return "not-json";
  switch (type) {
    case "hello":
      return parseHello(message) ?? "invalid";
    case "ping":
      return { type: "ping" };
    case "bye":
      return { type: "bye" };
    case "result": {
      const result = parseRunnerResult(message["result"]);
      return result ? { type: "result", result } : "invalid";
    }
    default:
      return { type: "other", name: type.slice(0, MAX_SHORT_TEXT) };
  }
}

/** A runner action the server sends: an object with a text `kind`; the rest is the kind's fields. */
export interface RunnerAction {
  id: string;
  kind: string;
  [field: string]: unknown;
}

/** An action as a console or test gives it: the `id` is made when absent. */
export interface RunnerActionInput {
  kind: string;
  id?: string;
  [field: string]: unknown;
}

/**
 * Validates an action given to the console: an object with a text `kind`, and an `id` that is
 * text when present (a new one is made otherwise).
 */
export function parseConsoleAction(value: unknown, newId: () => string): RunnerAction | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const action = value as Record<string, unknown>;
  const { kind, id } = action;
  if (!text(kind, 40)) return undefined;
  if (id !== undefined && !text(id, MAX_SHORT_TEXT)) return undefined;
  return { ...action, kind, id: id ?? newId() };
}
