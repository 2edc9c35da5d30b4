import { readFileSync } from "node:fs";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The fake Docker program; see its header for the scenario format. */
export const FAKE_DOCKER_SCRIPT = fileURLToPath(new URL("./fake-docker.mjs", import.meta.url));

export interface FakeDockerLine {
  readonly stream?: "stdout" | "stderr";
  readonly text: string;
  readonly delayMs?: number;
}

export interface FakeDockerResponse {
  readonly lines?: readonly FakeDockerLine[];
  readonly code?: number;
  /** Never exits on its own. */
  readonly hang?: boolean;
  /** Starts a long-lived child in the command's process group and writes its id here. */
  readonly grandchildPidFile?: string;
  /**
   * Starts Node with these arguments ("{NAME}" stands for that environment variable) as a detached
   * server that outlives the command, and waits until HALVEX_WEB_PORT listens, as "up --wait" does.
   */
  readonly serve?: { readonly args: readonly string[] };
  /** Ends the server a previous "serve" started. */
  readonly stopServer?: boolean;
}

/** Responses per command key ("info", "compose version", "compose pull", ...), used in turn. */
export type FakeDockerScript = Readonly<Record<string, readonly FakeDockerResponse[]>>;

export interface FakeDockerCall {
  readonly key: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly env: Readonly<Record<string, string>>;
  readonly pid: number;
  /** The web address file of the working folder when the call began. */
  readonly webUrlFile?: string;
}

export interface FakeDocker {
  /** The program to hand to the runner (as `HALVEX_DOCKER_BINARY`). */
  readonly binary: string;
  /** Replaces the responses for later calls. */
  script(responses: FakeDockerScript): Promise<void>;
  /** Every call so far, oldest first. */
  calls(): Promise<FakeDockerCall[]>;
}

const shellQuote = (text: string): string => `'${text.replaceAll("'", `'\\''`)}'`;

/** A Docker program in `dir/bin/docker` that answers from `responses`. */
export async function createFakeDocker(dir: string, responses: FakeDockerScript = {}): Promise<FakeDocker> {
  const bin = path.join(dir, "bin");
  await mkdir(bin, { recursive: true });
  const scenarioPath = path.join(dir, "fake-docker-scenario.json");
  const logPath = path.join(dir, "fake-docker-calls.jsonl");
  const binary = path.join(bin, "docker");
  const script = async (next: FakeDockerScript): Promise<void> => {
    await writeFile(scenarioPath, JSON.stringify({ log: logPath, responses: next }));
  };
  await script(responses);
  await writeFile(
    binary,
    // "--" keeps Node from reading Docker's own options (such as "--env-file") as its own.
    `#!/bin/sh\nexec ${shellQuote(process.execPath)} -- ${shellQuote(FAKE_DOCKER_SCRIPT)} ${shellQuote(scenarioPath)} "$@"\n`,
  );
  await chmod(binary, 0o755);
  return {
    binary,
    script,
    async calls() {
      let text: string;
      try {
        text = await readFile(logPath, "utf8");
      } catch {
        return [];
      }
      return text
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as FakeDockerCall);
    },
  };
}

/** Output lines as the fake prints them. */
export const out = (text: string, delayMs = 0): FakeDockerLine => ({ stream: "stdout", text, delayMs });
export const err = (text: string, delayMs = 0): FakeDockerLine => ({ stream: "stderr", text, delayMs });

/** Responses of a computer where Docker and Compose work and every command succeeds. */
export function workingDocker(composeVersion = "2.29.7"): FakeDockerScript {
  return {
    "compose version": [{ lines: [out(`${composeVersion}\n`)] }],
    info: [{ lines: [out("28.2.2\n")] }],
    "compose pull": [
      {
        lines: [
          out(" web Pulling\n"),
          out(" 1a2b3c4d5e6f Downloading 1.2MB/30MB\r 1a2b3c4d5e6f Downloading 8.5MB/30MB\n", 10),
          out(" 1a2b3c4d5e6f Downloading 30MB/30MB\n 9f8e7d6c5b4a Downloading 512kB/2MB\n", 10),
          out(" web Pulled\n", 10),
        ],
      },
    ],
    "compose up": [{ lines: [err(" Container halvex-desktop-web-1  Healthy\n")] }],
    "compose logs": [{ lines: [out("web-1  | listening\n")] }],
    "compose stop": [{ lines: [err(" Container halvex-desktop-web-1  Stopped\n")] }],
  };
}

/** The well-known path of the stack's private probe. */
export const STACK_PROBE_PATH = "/.well-known/halvex-desktop-stack";
/** The header that carries the stack token. */
export const STACK_TOKEN_HEADER = "x-halvex-desktop-stack-token";

export interface FakeStackServer {
  readonly url: string;
  /** Number of probe requests so far. */
  readonly probes: () => number;
  close(): Promise<void>;
}

/**
 * A loopback server that answers the private stack probe like the stack's web service: only when the
 * token header equals the token in the stack folder, with `ok` true and `imageTag`.
 */
export async function startFakeStackServer(stackFolder: string, imageTag: string): Promise<FakeStackServer> {
  let probes = 0;
  const server = createServer((request, response) => {
    void (async () => {
      if (request.url !== STACK_PROBE_PATH) {
        response.writeHead(404).end();
        return;
      }
      probes++;
      let token: string;
      try {
        token = (await readFile(path.join(stackFolder, ".desktop-stack-token"), "utf8")).trim();
      } catch {
        token = "";
      }
      if (token === "" || request.headers[STACK_TOKEN_HEADER] !== token) {
        response.writeHead(401, { "content-type": "application/json" }).end('{"ok":false}');
        return;
      }
      response
        .writeHead(200, { "content-type": "application/json" })
        .end(JSON.stringify({ ok: true, imageTag }));
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    probes: () => probes,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A plain probe of the stack: the image tag it reports with the token, or undefined. */
export async function probeFakeStack(
  address: string,
  signal: AbortSignal,
  token: string,
): Promise<string | undefined> {
  try {
    const response = await fetch(`${address}${STACK_PROBE_PATH}`, {
      headers: { [STACK_TOKEN_HEADER]: token },
      redirect: "manual",
      signal,
    });
    if (!response.ok) return undefined;
    const body = (await response.json()) as { ok?: unknown; imageTag?: unknown };
    return body.ok === true && typeof body.imageTag === "string" && body.imageTag !== ""
      ? body.imageTag
      : undefined;
  } catch {
    return undefined;
  }
}

const REFERENCE_SERVER_CLI = fileURLToPath(new URL("../../reference-server/src/cli.ts", import.meta.url));

/**
 * Responses of a working Docker whose "up" starts the reference server on HALVEX_WEB_PORT with the
 * stack token and image tag the command was given, and whose "stop" ends it.
 */
export function referenceStackDocker(composeVersion = "2.29.7"): FakeDockerScript {
  const tsx = import.meta.resolve("tsx");
  return {
    ...workingDocker(composeVersion),
    "compose up": [
      {
        serve: { args: ["--import", tsx, REFERENCE_SERVER_CLI, "{HALVEX_WEB_PORT}"] },
        lines: [err(" Container halvex-desktop-web-1  Healthy\n")],
      },
    ],
    "compose stop": [{ stopServer: true, lines: [err(" Container halvex-desktop-web-1  Stopped\n")] }],
  };
}

/** The process ids of the servers the fake "up" left running in a stack folder, oldest first. */
export function fakeStackServerPids(stackFolder: string): number[] {
  try {
    return readFileSync(path.join(stackFolder, ".fake-stack.pid"), "utf8")
      .split("\n")
      .map(Number)
      .filter((pid) => pid > 0);
  } catch {
    return [];
  }
}

/** Ends every server the fake "up" left running in a stack folder, with its whole process group. */
export function stopFakeStackServers(stackFolder: string): void {
  for (const pid of fakeStackServerPids(stackFolder)) {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}
