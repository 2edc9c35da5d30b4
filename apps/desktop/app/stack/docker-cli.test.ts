import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually, isProcessAlive } from "../../test/processes.js";
import {
  classifyDockerFailure,
  composeSupportsWaitTimeout,
  dockerBinaryCandidates,
  dockerSpawnEnv,
  killProcessTree,
  resolveDockerBinary,
  runDocker,
  type DockerFailureKind,
  type DockerRunOptions,
} from "./docker-cli.js";

const posixOnly = process.platform === "win32" ? it.skip : it;

describe("dockerBinaryCandidates", () => {
  it.each([
    {
      name: "macOS lists the well-known places first and each path once",
      platform: "darwin",
      env: { HOME: "/Users/ada", PATH: "/usr/local/bin:/usr/bin:" },
      want: [
        "/usr/local/bin/docker",
        "/opt/homebrew/bin/docker",
        "/Applications/Docker.app/Contents/Resources/bin/docker",
        "/Users/ada/.orbstack/bin/docker",
        "/usr/bin/docker",
      ],
    },
    {
      name: "macOS without HOME has no OrbStack candidate",
      platform: "darwin",
      env: { HOME: "" },
      want: [
        "/usr/local/bin/docker",
        "/opt/homebrew/bin/docker",
        "/Applications/Docker.app/Contents/Resources/bin/docker",
      ],
    },
    {
      name: "Windows uses ProgramFiles and Windows path rules",
      platform: "win32",
      env: { ProgramFiles: "D:\\Apps", PATH: "C:\\bin;  ;C:\\tools\\..\\docker\\" },
      want: [
        "D:\\Apps\\Docker\\Docker\\resources\\bin\\docker.exe",
        "C:\\bin\\docker.exe",
        "C:\\docker\\docker.exe",
      ],
    },
    {
      name: "Windows without ProgramFiles falls back to C:\\Program Files",
      platform: "win32",
      env: {},
      want: ["C:\\Program Files\\Docker\\Docker\\resources\\bin\\docker.exe"],
    },
    {
      name: "Linux normalises search-path entries and skips blank and relative ones",
      platform: "linux",
      env: { PATH: "/opt/x/../bin: :.:bin:/usr/bin" },
      want: ["/usr/bin/docker", "/usr/local/bin/docker", "/opt/bin/docker"],
    },
  ])("$name", ({ platform, env, want }) => {
    expect(dockerBinaryCandidates(platform, env)).toEqual(want);
  });
});

describe("resolveDockerBinary", () => {
  const present = new Set(["/usr/local/bin/docker", "/opt/docker/docker"]);
  const exists = (candidate: string): boolean => present.has(candidate);

  it.each([
    { name: "first existing candidate", env: { PATH: "/opt/docker" }, want: "/usr/local/bin/docker" },
    {
      name: "override that exists",
      env: { HALVEX_DOCKER_BINARY: " /opt/docker/docker " },
      want: "/opt/docker/docker",
    },
    {
      name: "override that is missing never falls back",
      env: { HALVEX_DOCKER_BINARY: "/nope/docker" },
      want: undefined,
    },
    {
      name: "override of spaces is ignored",
      env: { HALVEX_DOCKER_BINARY: "   " },
      want: "/usr/local/bin/docker",
    },
  ])("$name", async ({ env, want }) => {
    expect(await resolveDockerBinary("linux", env, exists)).toBe(want);
  });

  it("fixes a relative override against the working folder, where its existence is tested", async () => {
    for (const given of ["tools/docker", " docker "]) {
      const asked: string[] = [];
      const exists = (candidate: string): boolean => {
        asked.push(candidate);
        return true;
      };
      const want = path.resolve(given.trim());
      expect(
        await resolveDockerBinary("linux", { HALVEX_DOCKER_BINARY: given, PATH: "/usr/bin" }, exists),
      ).toBe(want);
      expect(asked).toEqual([want]);
    }
  });

  it("gives undefined when nothing exists and treats a failing test as absent", async () => {
    expect(await resolveDockerBinary("linux", { PATH: "/a:/b" }, () => false)).toBeUndefined();
    const failing = (): boolean => {
      throw new Error("EACCES");
    };
    expect(await resolveDockerBinary("linux", {}, failing)).toBeUndefined();
    expect(await resolveDockerBinary("linux", {}, (p) => Promise.resolve(p === "/usr/bin/docker"))).toBe(
      "/usr/bin/docker",
    );
  });
});

describe("dockerSpawnEnv", () => {
  const hostEnv = {
    HOME: "/home/ada",
    LANG: "",
    DOCKER_HOST: "unix:///run/user/1000/docker.sock",
    AWS_SECRET_ACCESS_KEY: "cloud-secret",
    OPENAI_API_KEY: "sk-test",
    SystemRoot: "C:\\Windows",
    PATH: "/usr/bin:/bin",
  };

  it("copies only allowlisted, non-empty variables and leads PATH with Docker's folder", () => {
    expect(dockerSpawnEnv("linux", hostEnv, "/opt/docker/bin/docker", { HALVEX_WEB_PORT: "45173" })).toEqual({
      HOME: "/home/ada",
      DOCKER_HOST: "unix:///run/user/1000/docker.sock",
      PATH: "/opt/docker/bin:/usr/bin:/bin",
      HALVEX_WEB_PORT: "45173",
    });
  });

  it("adds the Windows names on Windows only and joins PATH with a semicolon", () => {
    const env = dockerSpawnEnv("win32", { ...hostEnv, PATH: "C:\\bin" }, "C:\\Docker\\docker.exe");
    expect(env).toEqual({
      HOME: "/home/ada",
      DOCKER_HOST: "unix:///run/user/1000/docker.sock",
      SystemRoot: "C:\\Windows",
      PATH: "C:\\Docker;C:\\bin",
    });
  });

  it("uses the folder alone without an inherited PATH, and extras win", () => {
    expect(dockerSpawnEnv("linux", { HOME: "/h" }, "/x/docker", { HOME: "/other", PATH: "/forced" })).toEqual(
      {
        HOME: "/other",
        PATH: "/forced",
      },
    );
    expect(dockerSpawnEnv("darwin", { PATH: "" }, "/x/docker").PATH).toBe("/x");
  });
});

describe("runDocker with real child processes", () => {
  let dir = "";
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "docker-cli-"));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const options = (extra: Partial<DockerRunOptions> = {}): DockerRunOptions => ({
    cwd: dir,
    env: { PATH: process.env.PATH ?? "" },
    timeoutMs: 15_000,
    ...extra,
  });
  const node = (source: string): [string, string[]] => [process.execPath, ["-e", source]];

  it("emits the text after the last carriage return, trims ends and flushes a last line", async () => {
    const lines: string[] = [];
    const [program, args] = node(
      [
        "process.stdout.write('abc\\rdef  \\n');",
        "process.stdout.write('only a return\\r\\n');",
        "process.stdout.write('\\n   \\n');",
        "process.stdout.write('par');",
        "setTimeout(() => process.stdout.write('tial\\nlast without feed'), 30);",
      ].join(""),
    );
    const result = await runDocker(program, args, options({ onLine: (line) => lines.push(line) }));
    expect(result.code).toBe(0);
    expect(lines).toEqual(["def", "partial", "last without feed"]);
    expect(result.stdout).toBe("abc\rdef  \nonly a return\r\n\n   \npartial\nlast without feed");
  });

  it("keeps both streams apart, passes the exit code and the working folder", async () => {
    const lines: string[] = [];
    const [program, args] = node(
      "console.log(process.cwd()); console.error('warn one'); setTimeout(() => { console.log('after'); process.exit(3); }, 30);",
    );
    const result = await runDocker(program, args, options({ onLine: (line) => lines.push(line) }));
    expect(result).toEqual({ code: 3, stdout: `${dir}\nafter\n`, stderr: "warn one\n" });
    expect(lines).toEqual([dir, "warn one", "after"]);
  });

  it("hands the child exactly the given environment", async () => {
    const [program, args] = node("console.log(JSON.stringify(process.env))");
    const result = await runDocker(program, args, options({ env: { ONLY_THIS: "1" } }));
    const childEnv = JSON.parse(result.stdout) as Record<string, string>;
    expect(childEnv.ONLY_THIS).toBe("1");
    expect(childEnv.HOME).toBeUndefined();
    expect(childEnv.PATH).toBeUndefined();
  });

  it("decodes a character split across chunks", async () => {
    const [program, args] = node(
      "const b = Buffer.from('grüß\\n'); process.stdout.write(b.subarray(0, 3)); setTimeout(() => process.stdout.write(b.subarray(3)), 30);",
    );
    const lines: string[] = [];
    const result = await runDocker(program, args, options({ onLine: (line) => lines.push(line) }));
    expect(lines).toEqual(["grüß"]);
    expect(result.stdout).toBe("grüß\n");
  });

  posixOnly("a time-out gives 124 with the output so far and kills the whole group", async () => {
    const started = Date.now();
    const result = await runDocker(
      "/bin/sh",
      ["-c", "sleep 60 & echo $!; echo started; wait"],
      options({ timeoutMs: 400 }),
    );
    expect(result.code).toBe(124);
    const [grandchild, marker] = result.stdout.trim().split("\n");
    expect(marker).toBe("started");
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(await eventually(() => !isProcessAlive(Number(grandchild)))).toBe(true);
  });

  posixOnly("a cancel gives 130 and kills the group; a fired signal cancels at once", async () => {
    const controller = new AbortController();
    const pids: string[] = [];
    const result = await runDocker(
      "/bin/sh",
      ["-c", "sleep 60 & echo $!; wait"],
      options({
        signal: controller.signal,
        onLine: (line) => {
          pids.push(line);
          controller.abort();
        },
      }),
    );
    expect(result.code).toBe(130);
    expect(pids).toHaveLength(1);
    expect(await eventually(() => !isProcessAlive(Number(pids[0])))).toBe(true);

    const fired = AbortSignal.abort();
    const again = await runDocker("/bin/sh", ["-c", "sleep 60"], options({ signal: fired }));
    expect(again).toEqual({ code: 130, stdout: "", stderr: "" });
  });

  posixOnly("a child ended by a signal gives 1", async () => {
    const result = await runDocker("/bin/sh", ["-c", "echo bye; kill -9 $$"], options());
    expect(result.code).toBe(1);
    expect(result.stdout).toBe("bye\n");
  });

  posixOnly("a program that cannot be executed gives 1 with the failure at the end of stderr", async () => {
    const notExecutable = path.join(dir, "docker");
    await writeFile(notExecutable, "#!/bin/sh\necho hi\n");
    await chmod(notExecutable, 0o644);
    const denied = await runDocker(notExecutable, ["info"], options());
    expect(denied.code).toBe(1);
    expect(denied.stdout).toBe("");
    expect(denied.stderr).toMatch(/EACCES$/);

    const missing = await runDocker(path.join(dir, "missing"), [], options());
    expect(missing.code).toBe(1);
    expect(missing.stderr).toMatch(/ENOENT$/);
  });

  it("never goes through a shell: metacharacters are plain arguments", async () => {
    const [program, args] = node("console.log(JSON.stringify(process.argv.slice(1)))");
    const result = await runDocker(program, [...args, "$(touch pwned)", "a;b", "`x`"], options());
    expect(JSON.parse(result.stdout)).toEqual(["$(touch pwned)", "a;b", "`x`"]);
    expect(existsSync(path.join(dir, "pwned"))).toBe(false);
  });

  it("survives a listener that throws", async () => {
    const [program, args] = node("console.log('one'); console.log('two')");
    const result = await runDocker(
      program,
      args,
      options({
        onLine: () => {
          throw new Error("listener failed");
        },
      }),
    );
    expect(result).toEqual({ code: 0, stdout: "one\ntwo\n", stderr: "" });
  });
});

describe("killProcessTree", () => {
  it("ignores an absent id and a process that has already ended", () => {
    expect(() => killProcessTree(undefined)).not.toThrow();
    expect(() => killProcessTree(2 ** 22 + 12345)).not.toThrow();
  });
});

describe("classifyDockerFailure", () => {
  const cases: [string, DockerFailureKind][] = [
    [
      "permission denied while trying to connect to the Docker daemon socket\ncannot connect to the docker daemon",
      "socket-permission",
    ],
    ["Got permission denied", "socket-permission"],
    ["dial unix /var/run/docker.sock: connect: permission denied", "socket-permission"],
    [
      "Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?",
      "daemon-down",
    ],
    ["error during connect: Get http://...", "daemon-down"],
    ["Docker Desktop is starting...", "daemon-down"],
    ["open //./pipe/docker_engine: The system cannot find the file specified.", "daemon-down"],
    ["docker: 'compose' is not a docker command.", "compose-missing"],
    ["docker: unknown command: docker compose", "compose-missing"],
    ["Bind for 127.0.0.1:45173 failed: port is already allocated", "port-in-use"],
    ["listen tcp 127.0.0.1:45173: bind: ADDRESS ALREADY IN USE", "port-in-use"],
    ["manifest unknown", "image-not-found"],
    ["pull access denied for halvex/web, repository does not exist", "image-not-found"],
    ["no matching manifest for linux/arm64/v8", "image-not-found"],
    ["all predefined address pools have been fully subnetted", "address-pool-exhausted"],
    ["could not find an available, non-overlapping IPv4 address pool", "address-pool-exhausted"],
    ["dial tcp: lookup ghcr.io: no such host", "network"],
    ["net/http: TLS handshake timeout", "network"],
    ["Temporary failure in name resolution", "network"],
    ["context deadline exceeded", "network"],
    ["something else went wrong", "other"],
    ["", "other"],
  ];
  it.each(cases)("%j is %s", (output, kind) => {
    expect(classifyDockerFailure(output)).toBe(kind);
  });
});

describe("composeSupportsWaitTimeout", () => {
  it.each([
    ["2.17.0", true],
    ["2.16.3", false],
    ["2.40", true],
    ["v2.29.7-desktop.1", true],
    ["Docker Compose version v2.16.0", false],
    ["3.0.0", true],
    ["1.29.2", false],
    ["no version here", false],
    ["", false],
  ])("%j gives %s", (text, want) => {
    expect(composeSupportsWaitTimeout(text)).toBe(want);
  });
});

const realDocker = ["/usr/bin/docker", "/usr/local/bin/docker"].find((candidate) => existsSync(candidate));
const daemonSocket = existsSync("/var/run/docker.sock") || (process.env.DOCKER_HOST ?? "") !== "";

describe.runIf(realDocker !== undefined && !daemonSocket)("the real docker client without a daemon", () => {
  it("fails info in a way that classifies as daemon-down", async () => {
    const program = realDocker ?? "";
    const env = dockerSpawnEnv(process.platform, process.env, program);
    const result = await runDocker(program, ["info", "--format", "{{.ServerVersion}}"], {
      cwd: os.tmpdir(),
      env,
      timeoutMs: 20_000,
    });
    expect(result.code).not.toBe(0);
    expect(classifyDockerFailure(`${result.stdout}\n${result.stderr}`)).toBe("daemon-down");
  });
});
