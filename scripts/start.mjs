// Starts Halvex Desktop.
//
//   npm start                    a reference server on a free loopback port, and the app opened on it
//   HALVEX_WEB_URL=... npm start the app opened on that address, no server
//   npm start -- --no-server     no server; the app follows its saved setup (setup screen on a first run)
//
// The app runs under Electron when its runtime is installed, otherwise on the Chromium on PATH.
// Every HALVEX_ variable passes through to the app. Whatever this command started is stopped when
// the app quits or when the command is interrupted.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { ensureDeps, root } from "./ensure-deps.mjs";

const USAGE = "Usage: npm start [-- --no-server]";
const SERVER_START_TIMEOUT_MS = 30_000;
// The reason stays out of the console line: an error's text may hold paths or addresses.
const START_FAILED = "✗ Halvex Desktop could not be started.";

function parseArgs(args) {
  let server = true;
  for (const arg of args) {
    if (arg === "--no-server") server = false;
    else if (arg === "--help" || arg === "-h") {
      console.log(USAGE);
      process.exit(0);
    } else {
      console.error(`Unknown argument: ${arg}\n${USAGE}`);
      process.exit(2);
    }
  }
  return { server };
}

/** The Electron executable when its runtime was downloaded; undefined otherwise. */
function electronExecutable() {
  try {
    const path = createRequire(join(root, "apps", "desktop", "package.json"))("electron");
    return typeof path === "string" && existsSync(path) ? path : undefined;
  } catch {
    return undefined;
  }
}

const tsx = join(root, "node_modules", ".bin", process.platform === "win32" ? "tsx.cmd" : "tsx");

/** Starts the reference server on a free loopback port; resolves with the child and its address. */
function startReferenceServer() {
  return new Promise((resolve, reject) => {
    const child = spawnGroup(tsx, [join(root, "apps", "reference-server", "src", "cli.ts"), "0"], {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    const timer = setTimeout(() => {
      child.kill("SIGTERM");
      reject(new Error("The reference server did not start in time."));
    }, SERVER_START_TIMEOUT_MS);
    timer.unref();
    const onData = (chunk) => {
      output += chunk.toString("utf8");
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.stdout.off("data", onData);
      child.stdout.resume();
      resolve({ child, url: match[1] });
    };
    child.stdout.on("data", onData);
    child.once("exit", () => {
      clearTimeout(timer);
      reject(new Error("The reference server could not start."));
    });
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

// Children run in process groups of their own, so that a signal reaches every process they started
// (tsx runs the app in a child of its own, the app runs Chromium).
const GROUPS = process.platform !== "win32";

function signal(child, name) {
  try {
    if (GROUPS) process.kill(-child.pid, name);
    else child.kill(name);
  } catch {
    // Already gone.
  }
}

function spawnGroup(command, args, options) {
  return spawn(command, args, { ...options, detached: GROUPS });
}

/**
 * Ends a child and what it started: SIGTERM (the app quits as from its menu), then SIGKILL after a
 * grace period; resolves when the child is gone.
 */
function stop(child, graceMs = 8_000) {
  if (!child || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => signal(child, "SIGKILL"), graceMs);
    timer.unref();
    const done = () => {
      clearTimeout(timer);
      // Whatever the child left behind in its group goes with it.
      signal(child, "SIGKILL");
      resolve();
    };
    if (child.exitCode !== null || child.signalCode !== null) done();
    else {
      child.once("exit", done);
      signal(child, "SIGTERM");
    }
  });
}

async function buildForElectron() {
  const { buildDesktop } = await import("./build-desktop.mjs");
  await buildDesktop();
}

async function main() {
  ensureDeps();
  const options = parseArgs(process.argv.slice(2));
  const env = { ...process.env };
  const webUrl = env.HALVEX_WEB_URL?.trim();
  let server;

  const children = [];
  let stopping = false;
  const stopAll = async (code) => {
    if (stopping) return;
    stopping = true;
    for (const child of children.reverse()) await stop(child);
    process.exit(code);
  };
  process.on("SIGINT", () => void stopAll(130));
  process.on("SIGTERM", () => void stopAll(143));

  if (options.server && !webUrl) {
    console.log("» Starting the reference server…");
    server = await startReferenceServer();
    children.push(server.child);
    env.HALVEX_WEB_URL = server.url;
    console.log(`» Reference server at ${server.url} (bot console: ${server.url}/console)`);
    server.child.once("exit", () => {
      if (!stopping) console.error("✗ The reference server stopped.");
    });
  } else if (!options.server) {
    console.log("» No server started: Halvex Desktop follows its saved setup.");
  }

  const electron = electronExecutable();
  let app;
  if (electron) {
    console.log("» Building for Electron…");
    await buildForElectron();
    console.log(
      `» Opening Halvex Desktop under Electron${env.HALVEX_WEB_URL ? ` on ${env.HALVEX_WEB_URL}` : ""}…`,
    );
    app = spawnGroup(electron, [join(root, "apps", "desktop")], { cwd: root, env, stdio: "inherit" });
  } else {
    console.log(
      `» Opening Halvex Desktop on the Chromium host${env.HALVEX_WEB_URL ? ` on ${env.HALVEX_WEB_URL}` : ""}…`,
    );
    app = spawnGroup(tsx, [join(root, "apps", "desktop", "app", "shell", "main.ts")], {
      cwd: root,
      env,
      stdio: "inherit",
    });
  }
  children.push(app);
  app.once("error", () => {
    console.error(START_FAILED);
    void stopAll(1);
  });
  app.once("exit", (code) => {
    if (code !== 0 && !stopping) {
      console.error(
        "✗ Halvex Desktop stopped with an error. Without Electron it needs a Chromium on PATH (Debian: apt install chromium) or CHROMIUM_PATH.",
      );
    }
    void stopAll(code ?? 0);
  });
}

main().catch(() => {
  console.error(START_FAILED);
  process.exit(1);
});
