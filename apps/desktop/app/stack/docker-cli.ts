import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";

/** Name of the variable that points at the Docker program to use instead of searching. */
export const DOCKER_BINARY_ENV = "HALVEX_DOCKER_BINARY";

/** Variables of the host's environment that may reach a Docker child, in this order. */
export const SPAWN_ENV_ALLOWLIST = [
  "HOME",
  "USERPROFILE",
  "TMPDIR",
  "TEMP",
  "TMP",
  "LANG",
  "LC_ALL",
  "XDG_RUNTIME_DIR",
  "DOCKER_HOST",
  "DOCKER_CONFIG",
  "DOCKER_CONTEXT",
  "DOCKER_CERT_PATH",
  "DOCKER_TLS_VERIFY",
] as const;

/** Further variables that may reach a Docker child on Windows. */
export const WIN32_ENV_ALLOWLIST = [
  "SystemRoot",
  "SystemDrive",
  "APPDATA",
  "LOCALAPPDATA",
  "ProgramData",
] as const;

/** Exit code of a run cut off by its time limit. */
export const DOCKER_TIMEOUT_CODE = 124;
/** Exit code of a cancelled run. */
export const DOCKER_CANCELLED_CODE = 130;
/** Exit code of a run that could not start or ended without an exit code. */
export const DOCKER_START_FAILURE_CODE = 1;

export type EnvRecord = Readonly<Record<string, string | undefined>>;

export interface DockerRunOptions {
  /** Working folder of the child. */
  readonly cwd: string;
  /** The child's complete environment. */
  readonly env: Readonly<Record<string, string>>;
  /** Longest run, in milliseconds. */
  readonly timeoutMs: number;
  /** Cancels the run (code 130). */
  readonly signal?: AbortSignal | undefined;
  /** Receives each output line of both streams, in arrival order. */
  readonly onLine?: ((line: string) => void) | undefined;
}

export interface DockerRunResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

export type DockerRunner = (
  program: string,
  args: readonly string[],
  options: DockerRunOptions,
) => Promise<DockerRunResult>;

/** A plain test that a path names something; may answer synchronously or not. */
export type PathExists = (candidate: string) => boolean | Promise<boolean>;

export type DockerFailureKind =
  | "socket-permission"
  | "daemon-down"
  | "compose-missing"
  | "port-in-use"
  | "image-not-found"
  | "address-pool-exhausted"
  | "network"
  | "other";

const FAILURE_PHRASES: readonly (readonly [DockerFailureKind, readonly string[]])[] = [
  [
    "socket-permission",
    ["permission denied while trying to connect", "got permission denied", "connect: permission denied"],
  ],
  [
    "daemon-down",
    [
      "cannot connect to the docker daemon",
      "is the docker daemon running",
      "error during connect",
      "docker desktop is starting",
      "the system cannot find the file specified",
    ],
  ],
  ["compose-missing", ["'compose' is not a docker command", "unknown command: docker compose"]],
  ["port-in-use", ["address already in use", "port is already allocated", "bind for 127.0.0.1"]],
  [
    "image-not-found",
    [
      "manifest unknown",
      "pull access denied",
      "not found: manifest",
      "no matching manifest",
      "repository does not exist",
    ],
  ],
  [
    "address-pool-exhausted",
    [
      "all predefined address pools have been fully subnetted",
      "could not find an available, non-overlapping ipv4 address pool",
    ],
  ],
  [
    "network",
    [
      "no such host",
      "tls handshake timeout",
      "i/o timeout",
      "temporary failure in name resolution",
      "connection refused",
      "network is unreachable",
      "context deadline exceeded",
    ],
  ],
];

function pathRules(platform: string): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

function nonEmpty(value: string | undefined): value is string {
  return value !== undefined && value !== "";
}

function inheritedPath(platform: string, env: EnvRecord): string | undefined {
  if (nonEmpty(env.PATH)) return env.PATH;
  if (platform !== "win32") return undefined;
  // Windows names variables case-insensitively; a copied environment may spell it "Path".
  const key = Object.keys(env).find((name) => name.toUpperCase() === "PATH");
  return key === undefined ? undefined : env[key];
}

/** Paths where the Docker program may live, in the order they are tried, without repeats. */
export function dockerBinaryCandidates(platform: string, env: EnvRecord): string[] {
  const rules = pathRules(platform);
  const candidates: string[] = [];
  if (platform === "darwin") {
    candidates.push(
      "/usr/local/bin/docker",
      "/opt/homebrew/bin/docker",
      "/Applications/Docker.app/Contents/Resources/bin/docker",
    );
    if (nonEmpty(env.HOME)) candidates.push(rules.join(env.HOME, ".orbstack", "bin", "docker"));
  } else if (platform === "win32") {
    const programFiles = nonEmpty(env.ProgramFiles) ? env.ProgramFiles : "C:\\Program Files";
    candidates.push(rules.join(programFiles, "Docker", "Docker", "resources", "bin", "docker.exe"));
  } else {
    candidates.push("/usr/bin/docker", "/usr/local/bin/docker");
  }
  const searchPath = inheritedPath(platform, env);
  if (searchPath !== undefined) {
    const programName = platform === "win32" ? "docker.exe" : "docker";
    for (const entry of searchPath.split(platform === "win32" ? ";" : ":")) {
      // A relative entry would name a different program for the existence test (the host's working
      // folder) than for the run (the stack folder), so only absolute entries are searched.
      if (entry.trim() === "" || !rules.isAbsolute(entry)) continue;
      candidates.push(rules.join(entry, programName));
    }
  }
  return [...new Set(candidates)];
}

/**
 * The Docker program to run, or `undefined`. A non-blank `HALVEX_DOCKER_BINARY` is the only
 * candidate: a substitute named there never falls through to a real daemon.
 */
export async function resolveDockerBinary(
  platform: string,
  env: EnvRecord,
  exists: PathExists,
): Promise<string | undefined> {
  const override = env[DOCKER_BINARY_ENV]?.trim() ?? "";
  // A relative override is fixed against the host's working folder, where its existence is tested:
  // run as given, it would name a file in the stack folder or be searched on PATH instead.
  const candidates =
    override === ""
      ? dockerBinaryCandidates(platform, env)
      : [pathRules(platform).isAbsolute(override) ? override : path.resolve(override)];
  for (const candidate of candidates) {
    try {
      if (await exists(candidate)) return candidate;
    } catch {
      // An existence test that fails counts as "not there".
    }
  }
  return undefined;
}

/** The complete environment of a Docker child: the allowlist, a `PATH` led by Docker's folder, the extras. */
export function dockerSpawnEnv(
  platform: string,
  env: EnvRecord,
  dockerPath: string,
  extra: Readonly<Record<string, string>> = {},
): Record<string, string> {
  const result: Record<string, string> = {};
  const names: readonly string[] =
    platform === "win32" ? [...SPAWN_ENV_ALLOWLIST, ...WIN32_ENV_ALLOWLIST] : SPAWN_ENV_ALLOWLIST;
  for (const name of names) {
    const value = env[name];
    if (nonEmpty(value)) result[name] = value;
  }
  const folder = pathRules(platform).dirname(dockerPath);
  const inherited = inheritedPath(platform, env);
  result.PATH = nonEmpty(inherited) ? `${folder}${platform === "win32" ? ";" : ":"}${inherited}` : folder;
  for (const [name, value] of Object.entries(extra)) result[name] = value;
  return result;
}

/** Kills a child and everything it started. Never fails. */
export function killProcessTree(pid: number | undefined): void {
  if (pid === undefined) return;
  if (process.platform === "win32") {
    try {
      const killer = spawn("taskkill", ["/pid", String(pid), "/t", "/f"], {
        stdio: "ignore",
        windowsHide: true,
      });
      killer.on("error", () => undefined);
      killer.unref();
    } catch {
      // Nothing more can be done.
    }
    return;
  }
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // The child has already ended.
    }
  }
}

/** The text after the last carriage return, without trailing white space. */
function visibleLine(piece: string): string {
  const lastReturn = piece.lastIndexOf("\r");
  return (lastReturn === -1 ? piece : piece.slice(lastReturn + 1)).trimEnd();
}

class StreamCapture {
  text = "";
  private pending = "";
  private readonly decoder = new StringDecoder("utf8");

  constructor(private readonly emit: (line: string) => void) {}

  push(chunk: Buffer): void {
    this.take(this.decoder.write(chunk));
  }

  flush(): void {
    this.take(this.decoder.end());
    const rest = this.pending;
    this.pending = "";
    this.emitLine(rest);
  }

  private take(decoded: string): void {
    if (decoded === "") return;
    this.text += decoded;
    const pieces = (this.pending + decoded).split("\n");
    this.pending = pieces.pop() ?? "";
    for (const piece of pieces) this.emitLine(piece);
  }

  private emitLine(piece: string): void {
    const line = visibleLine(piece);
    if (line !== "") this.emit(line);
  }
}

function appendFailure(stderr: string, message: string): string {
  if (stderr === "" || stderr.endsWith("\n")) return stderr + message;
  return `${stderr}\n${message}`;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs the Docker program with an argument list, never through a shell. Always completes: a
 * time-out gives 124, a cancellation 130, a program that cannot start 1.
 */
export function runDocker(
  program: string,
  args: readonly string[],
  options: DockerRunOptions,
): Promise<DockerRunResult> {
  return new Promise<DockerRunResult>((resolve) => {
    const deliver = (line: string): void => {
      try {
        options.onLine?.(line);
      } catch {
        // A listener's failure must not end the run.
      }
    };
    const stdout = new StreamCapture(deliver);
    const stderr = new StreamCapture(deliver);
    let child: ChildProcess | undefined;
    let finished = false;
    let timer: NodeJS.Timeout | undefined = undefined;

    const onAbort = (): void => terminate(DOCKER_CANCELLED_CODE);

    const finish = (code: number, stderrText: string = stderr.text): void => {
      if (finished) return;
      finished = true;
      if (timer !== undefined) clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      resolve({ code, stdout: stdout.text, stderr: stderrText });
    };

    function terminate(code: number): void {
      if (finished) return;
      killProcessTree(child?.pid);
      if (child !== undefined) {
        child.stdout?.removeAllListeners("data");
        child.stderr?.removeAllListeners("data");
        child.stdout?.destroy();
        child.stderr?.destroy();
      }
      finish(code);
    }

    try {
      child = spawn(program, [...args], {
        cwd: options.cwd,
        env: { ...options.env },
        stdio: ["ignore", "pipe", "pipe"],
        shell: false,
        windowsHide: true,
        detached: process.platform !== "win32",
      });
    } catch (error) {
      finish(DOCKER_START_FAILURE_CODE, appendFailure(stderr.text, failureText(error)));
      return;
    }

    child.stdout?.on("data", (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk));
    child.on("error", (error) => {
      if (finished) return;
      killProcessTree(child?.pid);
      finish(DOCKER_START_FAILURE_CODE, appendFailure(stderr.text, failureText(error)));
    });
    child.on("close", (code) => {
      if (finished) return;
      stdout.flush();
      stderr.flush();
      finish(typeof code === "number" ? code : DOCKER_START_FAILURE_CODE);
    });

    timer = setTimeout(() => terminate(DOCKER_TIMEOUT_CODE), Math.max(0, options.timeoutMs));
    timer.unref();

    if (options.signal !== undefined) {
      if (options.signal.aborted) terminate(DOCKER_CANCELLED_CODE);
      else options.signal.addEventListener("abort", onAbort, { once: true });
    }
  });
}

/** Sorts a failed command's output (stdout and stderr joined by a line feed) into a kind. */
export function classifyDockerFailure(output: string): DockerFailureKind {
  const text = output.toLowerCase();
  for (const [kind, phrases] of FAILURE_PHRASES) {
    if (phrases.some((phrase) => text.includes(phrase))) return kind;
  }
  return "other";
}

/** Whether the Compose version text names 2.17 or later, which can wait for health with a time-out. */
export function composeSupportsWaitTimeout(versionText: string): boolean {
  const match = /(\d+)\.(\d+)(?:\.\d+)?/.exec(versionText);
  if (match === null) return false;
  const major = Number(match[1]);
  const minor = Number(match[2]);
  return major > 2 || (major === 2 && minor >= 17);
}
