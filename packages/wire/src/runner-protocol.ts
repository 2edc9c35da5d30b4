// The local runner's protocol, version 1: what a runner and the server send each other over the runner
// socket, and how each side reads what the other sent. Every message is one text frame holding a JSON
// object with a text `type`. Readers validate a frame into a record or reject it as a whole, and never
// throw: both sides face a peer they cannot trust to keep to the protocol.
import type { ActionResult } from "./action-result.js";

export const LOCAL_RUNNER_PROTOCOL_VERSION = 1;
export const LOCAL_RUNNER_CONNECT_PATH = "/api/local-runner/connect";

/**
 * The largest frame either side takes: a 1 MiB file piece in base64 inside its JSON, with room to spare.
 * A larger frame closes the socket (1009) instead of being held in memory.
 */
export const RUNNER_MAX_FRAME_BYTES = 4 * 1024 * 1024;

// Close codes of the runner socket.
/** The runner's own close when it is stopped, with STOPPED_REASON. */
export const CLOSE_STOPPED = 1000;
export const STOPPED_REASON = "stopped";
export const CLOSE_UNSUPPORTED_DATA = 1003;
export const CLOSE_INVALID_PAYLOAD = 1007;
export const CLOSE_POLICY = 1008;
/** A newer connection of the same computer took this one's place. */
export const CLOSE_REPLACED = 4000;
/** The computer's registration was withdrawn: the runner never connects again. */
export const CLOSE_REVOKED = 4001;
/** Computers are not allowed to connect now: the runner waits long before it tries again. */
export const CLOSE_NOT_ALLOWED = 4003;

export const MAX_MANIFEST_ENTRIES = 500;
export const MANIFEST_NAME_MAX_CHARS = 100;
export const MANIFEST_KIND_MAX_CHARS = 40;
export const MANIFEST_PATH_MAX_CHARS = 300;
export const TOKEN_MAX_CHARS = 512;
export const APP_VERSION_MAX_CHARS = 100;
export const PLATFORM_MAX_CHARS = 32;
/** The longest computer name, action identifier and action kind. */
export const SHORT_TEXT_MAX_CHARS = 200;
/** The most allowed folders a runner reads from one "welcome". */
export const MAX_ALLOWED_FOLDERS = 100;

/** One thing a runner offers: its work folder, a feature, or a program found on the computer. */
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
export interface RunnerResult extends ActionResult {
  id: string;
  /** Milliseconds from the arrival of the "run" to the answer; 0 for an action refused before it ran. */
  durationMs: number;
}

export interface ResultMessage {
  type: "result";
  result: RunnerResult;
}

/** What a runner sends. */
export type RunnerMessage = HelloMessage | { type: "ping" } | { type: "bye" } | ResultMessage;

/** A runner message as the server reads it: a type it does not know is kept by name and ignored. */
export type ReceivedRunnerMessage = RunnerMessage | { type: "other"; name: string };

/** A runner action the server sends: an object with a text `kind`; the rest is the kind's fields. */
export interface RunnerAction {
  id: string;
  kind: string;
  [field: string]: unknown;
}

/** What the server sends. */
export type ServerMessage =
  | { type: "welcome"; allowedFolders: string[] }
  | { type: "run"; action: RunnerAction }
  | { type: "cancel"; id: string }
  | { type: "revoked" };

/**
 * An action as a runner reads it: only the identifier is known to be text; `kind` and every field of
 * the kind are untrusted and judged by whoever runs the action.
 */
export interface ReceivedAction {
  readonly id: string;
  readonly [field: string]: unknown;
}

/** A server message as a runner reads it. */
export type ReceivedServerMessage =
  | { type: "welcome"; allowedFolders: string[] }
  | { type: "run"; action: ReceivedAction }
  | { type: "cancel"; id: string }
  | { type: "revoked" };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown, max: number, allowEmpty = false): value is string {
  return typeof value === "string" && value.length <= max && (allowEmpty || value.length > 0);
}

/** The JSON object of a frame with a text `type`, or undefined. */
function objectOf(frame: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(frame);
  } catch {
    return undefined;
  }
  return isRecord(value) && typeof value["type"] === "string" ? value : undefined;
}

function parseManifest(value: unknown): ManifestEntry[] | undefined {
  if (!Array.isArray(value) || value.length > MAX_MANIFEST_ENTRIES) return undefined;
  const entries: ManifestEntry[] = [];
  for (const item of value as unknown[]) {
    if (!isRecord(item)) return undefined;
    const { name, kind, path } = item;
    if (!text(name, MANIFEST_NAME_MAX_CHARS) || !text(kind, MANIFEST_KIND_MAX_CHARS)) return undefined;
    if (path !== undefined && !text(path, MANIFEST_PATH_MAX_CHARS, true)) return undefined;
    entries.push(path === undefined ? { name, kind } : { name, kind, path });
  }
  return entries;
}

function parseHello(message: Record<string, unknown>): HelloMessage | undefined {
  const { token, protocol, appVersion, platform, name, manifest } = message;
  if (!text(token, TOKEN_MAX_CHARS) || typeof protocol !== "number") return undefined;
  if (!text(appVersion, APP_VERSION_MAX_CHARS, true) || !text(platform, PLATFORM_MAX_CHARS)) return undefined;
  if (!text(name, SHORT_TEXT_MAX_CHARS)) return undefined;
  const entries = parseManifest(manifest);
  if (!entries) return undefined;
  return { type: "hello", token, protocol, appVersion, platform, name, manifest: entries };
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0;
}

/** Validates the `result` of a "result" message, or undefined when any member is wrong. */
export function parseRunnerResult(value: unknown): RunnerResult | undefined {
  if (!isRecord(value)) return undefined;
  const { id, exitCode, stdout, stderr, timedOut, refused, data, size, durationMs } = value;
  if (!text(id, SHORT_TEXT_MAX_CHARS)) return undefined;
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
 * Reads one text frame of a runner, on the server. Gives "not-json" for text that is not JSON or not an
 * object with a text `type`, and "invalid" for a known type whose fields are wrong.
 */
export function parseRunnerMessage(frame: string): ReceivedRunnerMessage | "not-json" | "invalid" {
  const message = objectOf(frame);
  if (message === undefined) return "not-json";
  const type = message["type"] as string;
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
      return { type: "other", name: type.slice(0, SHORT_TEXT_MAX_CHARS) };
  }
}

/**
 * The allowed folders of a "welcome". Anything that is not a list counts as empty: no narrowing, the
 * work folder alone. An item that is not text stays as an empty path, which names no folder: a list of
 * unusable items then narrows the work folder to nothing, instead of widening it to all of it. A list
 * longer than MAX_ALLOWED_FOLDERS keeps its first items, which can only narrow it.
 */
function allowedFoldersOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return (value as unknown[])
    .slice(0, MAX_ALLOWED_FOLDERS)
    .map((item) => (typeof item === "string" ? item : ""));
}

/**
 * Reads one text frame of the server, on the runner; undefined for what the runner ignores: text that is
 * not a JSON object with a text `type`, another type, a "run" without an action object whose `id` is text
 * of 1 to SHORT_TEXT_MAX_CHARS characters (it could not be answered), a "cancel" without a text `id`.
 */
export function parseServerMessage(frame: string): ReceivedServerMessage | undefined {
  const message = objectOf(frame);
  if (message === undefined) return undefined;
  switch (message["type"]) {
    case "welcome":
      return { type: "welcome", allowedFolders: allowedFoldersOf(message["allowedFolders"]) };
    case "run": {
      const action = message["action"];
      if (!isRecord(action) || !text(action["id"], SHORT_TEXT_MAX_CHARS)) return undefined;
      return { type: "run", action: { ...action, id: action["id"] } };
    }
    case "cancel": {
      const id = message["id"];
      return typeof id === "string" ? { type: "cancel", id } : undefined;
    }
    case "revoked":
      return { type: "revoked" };
    default:
      return undefined;
  }
}
