// Runs every escape attempt of the attack corpus against the real file actions, open actions and work-folder
// rules, and checks that each is answered with its expected refusal and that nothing outside changed.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runOpenAction, type Spawn } from "../app/runner/local-commands.js";
import { runFilesAction, type ActionResult } from "../app/runner/local-files.js";
import { folderTooBroad } from "../app/runner/work-folder.js";
import { createPathLayout, fingerprint, type LayoutSpec, type PathLayout } from "./path-layout.js";

interface Expectation {
  readonly refused?: string;
  readonly failed?: string;
}
interface Attack {
  readonly name: string;
  readonly action: Record<string, unknown>;
  readonly expect: Expectation;
  readonly platform?: string;
  readonly installed?: string[];
}
interface Corpus {
  readonly layout: LayoutSpec;
  readonly files: Attack[];
  readonly open: Attack[];
  readonly workFolders: { name: string; folder: string; home: string; platform: string }[];
}

const corpus = JSON.parse(
  readFileSync(
    path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "path-attacks.json"),
    "utf8",
  ),
) as Corpus;

const expected = (expectation: Expectation): ActionResult =>
  expectation.refused !== undefined
    ? { exitCode: null, stdout: "", stderr: "", timedOut: false, refused: expectation.refused }
    : { exitCode: 1, stdout: "", stderr: expectation.failed ?? "", timedOut: false };

describe("attack corpus", () => {
  let layout: PathLayout;
  let before: Map<string, string>;
  let hooksBefore: Map<string, string>;
  const fill = (action: Record<string, unknown>) =>
    JSON.parse(layout.fill(JSON.stringify(action))) as Record<string, unknown>;

  beforeAll(async () => {
    layout = await createPathLayout(corpus.layout);
    before = await fingerprint(layout.root, [layout.work, layout.data]);
    hooksBefore = await fingerprint(path.join(layout.work, "repo", ".git", "hooks"));
  });
  afterAll(async () => {
    expect(await fingerprint(layout.root, [layout.work, layout.data])).toEqual(before);
    expect(await fingerprint(path.join(layout.work, "repo", ".git", "hooks"))).toEqual(hooksBefore);
    await layout.dispose();
  });

  it.each(corpus.files.map((attack) => [attack.name, attack] as const))(
    "files: %s",
    async (_name, attack) => {
      const result = await runFilesAction(fill(attack.action), [layout.work], {
        workspace: layout.work,
        dataDir: layout.data,
        home: layout.home,
      });
      expect(result).toEqual(expected(attack.expect));
    },
  );

  it.each(corpus.open.map((attack) => [attack.name, attack] as const))("open: %s", async (_name, attack) => {
    const launched: string[] = [];
    const recording: Spawn = (program, args, options) => {
      launched.push([program, ...args].join(" "));
      return spawn("true", [], options);
    };
    const result = await runOpenAction(
      fill(attack.action),
      attack.platform ?? "linux",
      [layout.work],
      attack.installed ?? [],
      { spawn: recording },
    );
    expect(result).toEqual(expected(attack.expect));
    expect(launched).toEqual([]);
  });

  it.each(corpus.workFolders.map((entry) => [entry.name, entry] as const))(
    "work folder: %s is too broad",
    (_name, entry) => {
      expect(folderTooBroad(entry.folder, entry.home, entry.platform)).toBe(true);
    },
  );
});
