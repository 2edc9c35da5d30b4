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
//   "hang": false, "grandchildPidFile": "<file>", "serve": { "script": "<file>" } }.
// Each call is appended to the log as one JSON line: { key, args, cwd, env, pid, webUrlFile }
// (webUrlFile: the stack's web address file in the working folder at the time of the call).
import { spawn } from "node:child_process";
import { appendFileSync, readFileSync, writeFileSync } from "node:fs";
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

if (response.serve !== undefined) {
  // Starts a server that outlives this command, as "up -d" leaves containers running.
  const server = spawn(process.execPath, [response.serve.script], {
    detached: true,
    stdio: "ignore",
    env: process.env,
  });
  server.unref();
  writeFileSync(path.join(process.cwd(), ".fake-stack.pid"), String(server.pid));
}

if (response.stopServer === true) {
  try {
    const pid = Number(readFileSync(path.join(process.cwd(), ".fake-stack.pid"), "utf8"));
    process.kill(pid, "SIGTERM");
  } catch {
    // Nothing was running.
  }
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
for (const line of response.lines ?? []) {
  if (line.delayMs) await sleep(line.delayMs);
  (line.stream === "stderr" ? process.stderr : process.stdout).write(line.text);
}
if (response.hang === true) {
  setInterval(() => {}, 1000);
} else {
  process.exitCode = response.code ?? 0;
}
