import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPathLayout, type PathLayout } from "../../test/path-layout.js";
import { eventually, isProcessAlive } from "../../test/processes.js";
import {
  endMarkedProcesses,
  environHolds,
  markedFinder,
  markedInTable,
  markEntry,
  newCommandMark,
  runShellCommand,
  type Spawn,
} from "./local-commands.js";

describe("finding marked processes", () => {
  const entry = markEntry("ab12");

  it("reads the mark from a ps table only as a whole word of this user's processes, never its own", () => {
    const table = [
      "  10   501 sleep 300 HOME=/x HALVEX_COMMAND_MARK=ab12",
      "  11   502 sleep 300 HALVEX_COMMAND_MARK=ab12",
      "  12   501 sleep 300 HALVEX_COMMAND_MARK=ab123",
      "  13   501 grep XHALVEX_COMMAND_MARK=ab12",
      "  14   501 HALVEX_COMMAND_MARK=ab12",
      "  77   501 node HALVEX_COMMAND_MARK=ab12",
      "bad  501 HALVEX_COMMAND_MARK=ab12",
      "  15",
      "",
    ].join("\n");
    expect(markedInTable(table, entry, 501, 77)).toEqual([10, 14]);
  });

  it.each([
    ["HOME=/x\0HALVEX_COMMAND_MARK=ab12\0", true],
    ["HALVEX_COMMAND_MARK=ab12", true],
    ["HALVEX_COMMAND_MARK=ab123\0", false],
    ["OTHER=HALVEX_COMMAND_MARK=ab12\0", false],
    ["", false],
  ])("an environment block %j holds the mark: %s", (block, expected) => {
    expect(environHolds(block, entry)).toBe(expected);
  });

  it("makes a different mark for each command", () => {
    const marks = new Set(Array.from({ length: 50 }, () => newCommandMark()));
    expect(marks.size).toBe(50);
    for (const mark of marks) expect(mark).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe("endMarkedProcesses", () => {
  it("freezes until no new process turns up, then kills what it froze, and sweeps again", () => {
    const signals: string[] = [];
    const finds = [[10, 11], [10, 11, 12], [10, 11, 12], [20], [20], []];
    const killed = endMarkedProcesses("m", {
      find: () => finds.shift(),
      signal: (pid, signal) => void signals.push(`${signal}:${pid}`),
    });
    expect(signals).toEqual([
      "SIGSTOP:10",
      "SIGSTOP:11",
      "SIGSTOP:12",
      "SIGKILL:10",
      "SIGKILL:11",
      "SIGKILL:12",
      "SIGSTOP:20",
      "SIGKILL:20",
    ]);
    expect(killed).toEqual([10, 11, 12, 20]);
    expect(finds).toEqual([]);
  });

  it("signals nothing when the processes cannot be examined, and gives up after its passes", () => {
    const signals: string[] = [];
    const signal = (pid: number, name: NodeJS.Signals) => void signals.push(`${name}:${pid}`);
    expect(endMarkedProcesses("m", { find: () => undefined, signal })).toEqual([]);
    expect(signals).toEqual([]);
    const forever = endMarkedProcesses("m", { find: () => [30], signal });
    expect(forever.length).toBeGreaterThan(0);
    expect(forever.every((pid) => pid === 30)).toBe(true);
  });

  it("has no finder on Windows, where taskkill ends the tree", () => {
    expect(markedFinder("win32")).toBeUndefined();
    expect(markedFinder("linux")).toBeTypeOf("function");
    expect(markedFinder("darwin")).toBeTypeOf("function");
  });
});

/** Commands that leave both the tree and the process group; each writes its escaped pid to $PIDS. */
const DAEMONS = [
  ["setsid -f", "/bin/sh", `setsid -f sh -c 'echo $$ >> "$PIDS"; exec sleep 300' >/dev/null 2>&1`],
  ["an orphaned job under set -m", "/bin/bash", `set -m; (sleep 300 >/dev/null 2>&1 & echo $! >> "$PIDS")`],
  [
    "setpgrp and a fork",
    "/bin/sh",
    `perl -e 'setpgrp(0,0); exit 0 if fork; open(my $f, ">>", $ENV{PIDS}); print $f "$$\\n"; close $f; sleep 300' >/dev/null 2>&1`,
  ],
  [
    "a double fork with setsid",
    "/bin/sh",
    `perl -MPOSIX -e 'exit 0 if fork; POSIX::setsid(); exit 0 if fork; open(my $f, ">>", $ENV{PIDS}); print $f "$$\\n"; close $f; sleep 300' >/dev/null 2>&1`,
  ],
] as const;

/** Waits for the escaped process to be written down, then says so and waits for the end. */
const READY = `while [ ! -s "$PIDS" ]; do sleep 0.02; done; echo ready; sleep 300`;

describe.skipIf(process.platform !== "linux")("commands that leave the tree", () => {
  let layout: PathLayout;
  beforeAll(async () => {
    layout = await createPathLayout();
  });
  afterAll(async () => {
    await layout.dispose();
  });

  const run = async (form: number, shell: string, command: string, cancel: boolean) => {
    const mark = newCommandMark();
    const pidsFile = path.join(layout.root, `pids-${form}-${cancel ? "cancel" : "limit"}`);
    const controller = new AbortController();
    const watching: Spawn = (program, args, options) => {
      const child = spawn(program, args, options);
      child.stdout?.on("data", (piece: Buffer) => {
        if (cancel && piece.toString().includes("ready")) controller.abort();
      });
      return child;
    };
    const result = await runShellCommand(
      { command: `${command}; ${READY}`, timeoutMs: cancel ? 60_000 : 3_000 },
      controller.signal,
      {
        env: { ...process.env, SHELL: shell, HOME: layout.home, PIDS: pidsFile },
        mark: () => mark,
        spawn: watching,
      },
    );
    const pids = (await readFile(pidsFile, "utf8").catch(() => ""))
      .split("\n")
      .map(Number)
      .filter((pid) => Number.isInteger(pid) && pid > 0);
    const find = markedFinder("linux");
    const marked = (): number[] => find?.(markEntry(mark)) ?? [];
    return { result, pids, marked, mark };
  };

  it.each(DAEMONS.map(([name, shell, command], form) => [name, form, shell, command] as const))(
    "%s is ended at the time limit and on cancel, with every process carrying the mark",
    async (_name, form, shell, command) => {
      for (const cancel of [false, true]) {
        const { result, pids, marked, mark } = await run(form, shell, command, cancel);
        try {
          expect(result.stdout).toContain("ready");
          expect(result.timedOut).toBe(!cancel);
          expect(result.refused).toBe(cancel ? "stopped on this computer" : undefined);
          expect(pids).toHaveLength(1);
          await eventually(() => marked().length === 0 && !pids.some(isProcessAlive), 5_000);
          expect(marked()).toEqual([]);
          expect(pids.filter(isProcessAlive)).toEqual([]);
        } finally {
          endMarkedProcesses(mark);
          for (const pid of pids.filter(isProcessAlive)) process.kill(pid, "SIGKILL");
        }
      }
    },
    30_000,
  );
});
