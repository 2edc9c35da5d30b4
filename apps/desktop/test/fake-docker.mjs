#!/usr/bin/env node
// A stand-in for the Docker command-line program, scripted by a scenario file.
//
// Usage: fake-docker.mjs <scenario.json> <docker arguments...>
// (a per-test wrapper script bakes the scenario path in, so it survives a scrubbed environment).
//
// The scenario is JSON: { "log": "<file>", "responses": { "<command key>": [response, ...] } }.
// The command key is "info", "version", or "compose <sub-command>" with Compose's project options
// left out. The n-th call of a key gets the n-th response; the last one repeats. A response is
// { "lines": [{ "stream": "stdout" | "stderr", "text": "...", "delayMs": 0 }], "code": 0,
//   "hang": false, "grandchildPidFile": "<file>", "serve": { "args": ["<node arguments>"] },
//   "stopServer": false }.
// "serve" starts Node with the arguments ("{NAME}" stands for that environment variable) as a
// detached server and waits until HALVEX_WEB_PORT listens; "stopServer" kills that server.
// Each call is appended to the log as one JSON line: { key, args, cwd, env, pid, webUrlFile }
// (webUrlFile: the stack's web address file in the working folder at the time of the call).
import { spawn } from "node:child_process";
import { appendFileSync, readFileSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import path from "node:path";

const [scenarioPath, ...args] = process.argv.slice(2);
const scenario = JSON.parse(readFileSync(scenarioPath, "utf8"));

function commandKey(argv) {
  if (argv[0] !== "compose") return argv[0] ?? "";
  const rest = argv.slice(1);
  const valued = new Set(["--env-file", "-f", "--file", "--project-name", "-p", "--progress"]);
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i];
    if (valued.has(arg)) {
      i++;
      continue;
    }
    if (!arg.startsWith("-")) return `compose ${arg}`;
  }
  return "compose";
}

const key = commandKey(args);
let previous;
try {
  previous = readFileSync(scenario.log, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line));
} catch {
  previous = [];
}
const index = previous.filter((call) => call.key === key).length;
let webUrlFile;
try {
  webUrlFile = readFileSync(path.join(process.cwd(), ".desktop-web-url"), "utf8");
} catch {
  webUrlFile = undefined;
}
appendFileSync(
  scenario.log,
  `${JSON.stringify({ key, args, cwd: process.cwd(), env: process.env, pid: process.pid, webUrlFile })}\n`,
);

const list = scenario.responses?.[key] ?? [];
const response = list[Math.min(index, list.length - 1)] ?? {};

if (typeof response.grandchildPidFile === "string") {
  const grandchild = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  writeFileSync(response.grandchildPidFile, String(grandchild.pid));
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function listening(port) {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on("error", () => resolve(false));
  });
}

if (response.serve !== undefined) {
  // Starts a server that outlives this command, as "up -d" leaves the services running, and
  // returns once it listens on the web port, as "up --wait" does once the services are healthy.
  const expand = (arg) => arg.replaceAll(/\{([A-Z0-9_]+)\}/g, (_, name) => process.env[name] ?? "");
  const server = spawn(process.execPath, response.serve.args.map(expand), {
    detached: true,
    stdio: "ignore",
    env: process.env,
  });
  server.unref();
  try {
    // One line per server: a second "up" must not hide the first from whoever stops them.
    appendFileSync(path.join(process.cwd(), ".fake-stack.pid"), `${server.pid}\n`);
  } catch {
    // Without its pid file nobody could stop the server: end it now.
    process.kill(-server.pid, "SIGKILL");
    process.exit(1);
  }
  const port = Number(process.env.HALVEX_WEB_PORT);
  const deadline = Date.now() + 30_000;
  while (!(await listening(port))) {
    if (Date.now() > deadline) {
      process.stderr.write("container halvex-desktop-web-1 is unhealthy\n");
      process.exit(1);
    }
    await sleep(50);
  }
}

if (response.stopServer === true) {
  const pidFile = path.join(process.cwd(), ".fake-stack.pid");
  let pids = [];
  try {
    pids = readFileSync(pidFile, "utf8")
      .split("\n")
      .map(Number)
      .filter((pid) => pid > 0);
  } catch {
    // Nothing was running.
  }
  for (const pid of pids) {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

for (const line of response.lines ?? []) {
  if (line.delayMs) await sleep(line.delayMs);
  (line.stream === "stderr" ? process.stderr : process.stdout).write(line.text);
}
if (response.hang === true) {
  setInterval(() => {}, 1000);
} else {
  process.exitCode = response.code ?? 0;
}
