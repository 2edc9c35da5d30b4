// Ending what a command started: its process tree and group, and every process of this user that still
// carries the command's mark, however far it has left the tree (a new session, a new group, an orphan).
import { spawn as nodeSpawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import type { Spawn } from "./process-start.js";

/** Rounds of freezing newly found processes before they are killed. */
export const KILL_SCAN_ROUNDS = 8;
/** Passes of freezing and killing marked processes before the sweep gives up. */
export const MARK_SWEEP_PASSES = 4;
/**
 * The environment variable that every process of a command inherits, holding a random value of that
 * command alone. Only the command's own processes (and whatever they hand it to) know the value.
 */
export const COMMAND_MARK_VARIABLE = "HALVEX_COMMAND_MARK";

/** Reads the process table as text ("pid ppid" lines), or undefined when it cannot be read. */
export type ProcessTableReader = () => string | undefined;

export type SignalSender = (pid: number, signal: NodeJS.Signals) => void;

export interface KillTreeDeps {
  readonly platform?: string;
  readonly readTable?: ProcessTableReader;
  readonly signal?: SignalSender;
  readonly spawn?: Spawn;
  /** The child leads a process group of its own, which is ended with the tree. */
  readonly group?: boolean;
}

const sendSignal: SignalSender = (target, signal) => void process.kill(target, signal);

function readProcessTable(): string | undefined {
  const listed = spawnSync("ps", ["-A", "-o", "pid=,ppid="], {
    encoding: "utf8",
    windowsHide: true,
    timeout: 10_000,
    maxBuffer: 16 * 1024 * 1024,
  });
  if (listed.error !== undefined || listed.status !== 0 || typeof listed.stdout !== "string")
    return undefined;
  return listed.stdout;
}

/** The children of every parent in a "pid ppid" process table, in table order. */
export function parseProcessTable(text: string): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const line of text.split("\n")) {
    const [pidText, ppidText] = line.trim().split(/\s+/);
    if (pidText === undefined || ppidText === undefined) continue;
    const pid = Number(pidText);
    const ppid = Number(ppidText);
    if (pidText === "" || ppidText === "" || !Number.isInteger(pid) || !Number.isInteger(ppid)) continue;
    const list = children.get(ppid);
    if (list === undefined) children.set(ppid, [pid]);
    else list.push(pid);
  }
  return children;
}

/** Every process of the tree under `root`, each after all of its descendants, `root` last. */
export function killOrder(root: number, children: ReadonlyMap<number, readonly number[]>): number[] {
  const order: number[] = [];
  const seen = new Set<number>();
  const walk = (pid: number): void => {
    if (seen.has(pid)) return;
    seen.add(pid);
    for (const child of children.get(pid) ?? []) walk(child);
    order.push(pid);
  };
  walk(root);
  return order;
}

function trySignal(send: SignalSender, pid: number, signal: NodeJS.Signals): void {
  try {
    send(pid, signal);
  } catch {
    // already gone
  }
}

/**
 * Ends a child process and every process below it. The tree is read from the process table and frozen
 * first, so that a process forking while the tree is walked cannot slip out, then killed leaves first.
 * With `group`, the child's process group is frozen and killed too, which also reaches the processes that
 * the table no longer shows below it because their parent has already ended.
 */
export function killTree(child: Pick<ChildProcess, "pid">, deps: KillTreeDeps = {}): void {
  const pid = child.pid;
  if (pid === undefined) return;
  const platform = deps.platform ?? process.platform;
  const send = deps.signal ?? sendSignal;
  if (platform === "win32") {
    const spawn = deps.spawn ?? nodeSpawn;
    try {
      const killer = spawn("taskkill", ["/pid", String(pid), "/T", "/F"], {
        windowsHide: true,
        stdio: "ignore",
      });
      killer.on("error", () => undefined);
      killer.unref();
    } catch {
      // nothing more can be done
    }
    return;
  }
  const group = deps.group === true;
  if (group) trySignal(send, -pid, "SIGSTOP");
  const readTable = deps.readTable ?? readProcessTable;
  const first = readTable();
  if (first === undefined) {
    trySignal(send, pid, "SIGKILL");
    if (group) trySignal(send, -pid, "SIGKILL");
    return;
  }
  let order = killOrder(pid, parseProcessTable(first));
  const frozen = new Set<number>();
  for (let round = 0; round < KILL_SCAN_ROUNDS; round += 1) {
    const fresh = order.filter((entry) => !frozen.has(entry));
    if (fresh.length === 0) break;
    for (const entry of fresh) {
      trySignal(send, entry, "SIGSTOP");
      frozen.add(entry);
    }
    const again = readTable();
    if (again === undefined) break;
    const next = killOrder(pid, parseProcessTable(again));
    order = [...order.filter((entry) => !next.includes(entry)), ...next];
  }
  for (const entry of order) trySignal(send, entry, "SIGKILL");
  if (group) trySignal(send, -pid, "SIGKILL");
}

/**
 * Kills what is left of the process group that a command's own process led, once that process has ended.
 * The group's id cannot be given to another process while any member of the group lives.
 */
export function killGroup(pid: number | undefined, send: SignalSender): void {
  if (pid === undefined) return;
  trySignal(send, -pid, "SIGKILL");
}

/** A fresh mark for one command: 128 random bits as hex. */
export function newCommandMark(): string {
  return randomBytes(16).toString("hex");
}

/** The environment entry that carries a mark, exactly as it appears in a process's environment. */
export const markEntry = (mark: string): string => `${COMMAND_MARK_VARIABLE}=${mark}`;

/**
 * The processes of `uid` whose environment, as a "pid uid command-and-environment" table shows it
 * (`ps -E` on macOS), holds the entry as one whole word. `self` is never listed.
 */
export function markedInTable(text: string, entry: string, uid: number, self: number): number[] {
  const found: number[] = [];
  for (const line of text.split("\n")) {
    const words = line.trim().split(/\s+/);
    const pid = Number(words[0]);
    const owner = Number(words[1]);
    if (words.length < 3 || !Number.isInteger(pid) || pid <= 0 || pid === self || owner !== uid) continue;
    if (words.slice(2).includes(entry)) found.push(pid);
  }
  return found;
}

/** Whether an environment block as /proc/<pid>/environ holds it ("\0"-separated entries) has the entry. */
export function environHolds(block: string, entry: string): boolean {
  return block.split("\0").includes(entry);
}

/** Finds this user's processes that carry a mark entry; undefined when the processes cannot be examined. */
export type MarkedFinder = (entry: string) => number[] | undefined;

/** Linux: every process of this user whose environment, read from /proc, holds the entry. */
function markedInProc(entry: string): number[] | undefined {
  let names: string[];
  try {
    names = readdirSync("/proc");
  } catch {
    return undefined;
  }
  const uid = process.getuid?.();
  const found: number[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (pid === process.pid) continue;
    try {
      if (uid !== undefined && statSync(`/proc/${name}`).uid !== uid) continue;
      if (environHolds(readFileSync(`/proc/${name}/environ`, "latin1"), entry)) found.push(pid);
    } catch {
      // gone, or its environment may not be read
    }
  }
  return found;
}

/** macOS and other systems without /proc: the process table with each process's environment. */
function markedInPs(entry: string): number[] | undefined {
  const uid = process.getuid?.();
  if (uid === undefined) return undefined;
  const listed = spawnSync("ps", ["-A", "-E", "-ww", "-o", "pid=,uid=,command="], {
    encoding: "utf8",
    timeout: 10_000,
    maxBuffer: 64 * 1024 * 1024,
  });
  if (listed.error !== undefined || listed.status !== 0 || typeof listed.stdout !== "string")
    return undefined;
  return markedInTable(listed.stdout, entry, uid, process.pid);
}

/** The way this platform finds marked processes; undefined on Windows, whose tree kill is taskkill's. */
export function markedFinder(platform: string = process.platform): MarkedFinder | undefined {
  if (platform === "linux") return markedInProc;
  if (platform === "win32") return undefined;
  return markedInPs;
}

export interface SweepDeps {
  readonly find?: MarkedFinder;
  readonly signal?: SignalSender;
}

/**
 * Ends every process of this user that carries `mark`. Each pass freezes what it finds, looks again until
 * no new process turns up (a frozen process cannot fork), then kills all it froze; a pass that finds
 * nothing ends the sweep. Only processes seen carrying the mark are signalled, and a frozen process keeps
 * its id, so no other process is hit by an id that was given anew. Answers the processes it killed.
 */
export function endMarkedProcesses(mark: string, deps: SweepDeps = {}): number[] {
  const find = deps.find ?? markedFinder();
  if (find === undefined) return [];
  const send = deps.signal ?? sendSignal;
  const entry = markEntry(mark);
  const killed: number[] = [];
  for (let pass = 0; pass < MARK_SWEEP_PASSES; pass += 1) {
    const frozen = new Set<number>();
    let fresh = find(entry) ?? [];
    if (fresh.length === 0) break;
    for (let round = 0; round < KILL_SCAN_ROUNDS && fresh.length > 0; round += 1) {
      for (const pid of fresh) {
        trySignal(send, pid, "SIGSTOP");
        frozen.add(pid);
      }
      fresh = (find(entry) ?? []).filter((pid) => !frozen.has(pid));
    }
    for (const pid of frozen) {
      trySignal(send, pid, "SIGKILL");
      killed.push(pid);
    }
  }
  return killed;
}
