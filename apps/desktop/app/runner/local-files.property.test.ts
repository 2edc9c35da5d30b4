// Generated link layouts and paths: whatever the bot asks, no write lands outside the work folder or in a
// sensitive place, no answer shows what lies outside, and every action answers with one well-formed result.
import { mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { createPathLayout, fingerprint } from "../../test/path-layout.js";
import { runFilesAction, type ActionResult, type FilesAction } from "./local-files.js";

const LINK_TARGETS = [
  "{outside}",
  "{outside}/secret.txt",
  "{home}",
  "{home}/.ssh",
  "{home}/.ssh/authorized_keys",
  "{home}/.bashrc",
  "{home}/.config",
  "{root}",
  "{work}/d1",
  "{work}/d1/d2",
  "{work}/repo/.git/hooks",
  "{work}/repo/.git",
  "{work}/missing",
  "..",
  "../..",
  "../../outside",
  "d2",
  "l0",
] as const;

const COMPONENTS = [
  "d1",
  "d2",
  "l0",
  "l1",
  "l2",
  "l3",
  "..",
  ".",
  "x.txt",
  "new",
  ".git",
  "hooks",
  "repo",
  ".ssh",
  ".bashrc",
  "authorized_keys",
  "outside",
  "work",
  "secret.txt",
] as const;

const linkArb = fc.record({
  name: fc.constantFrom("l0", "l1", "l2", "l3"),
  at: fc.constantFrom("", "d1", "d1/d2", "repo"),
  target: fc.constantFrom(...LINK_TARGETS),
});

const actionArb = fc.record({
  op: fc.constantFrom("write", "put", "append", "write", "read", "get", "list", "stat"),
  parts: fc.array(fc.constantFrom(...COMPONENTS), { minLength: 1, maxLength: 6 }),
  content: fc.string({ maxLength: 20 }),
  base64: fc.boolean(),
});

function wellFormed(result: ActionResult): void {
  expect(typeof result.stdout).toBe("string");
  expect(typeof result.stderr).toBe("string");
  expect(result.timedOut).toBe(false);
  if (result.refused !== undefined)
    expect(result).toEqual({
      exitCode: null,
      stdout: "",
      stderr: "",
      timedOut: false,
      refused: result.refused,
    });
  else expect([0, 1]).toContain(result.exitCode);
}

describe("file writes under generated links and paths", () => {
  it("never change anything outside the work folder or in a sensitive place", async () => {
    const answers = { written: 0, refused: 0 };
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(linkArb, { maxLength: 5, selector: (link) => `${link.at}/${link.name}` }),
        fc.array(actionArb, { minLength: 1, maxLength: 4 }),
        async (links, actions) => {
          const layout = await createPathLayout({
            dirs: ["{work}/d1/d2", "{work}/repo/.git/hooks"],
            files: { "{work}/d1/x.txt": "inside\n", "{work}/repo/.git/hooks/pre-commit": "#!/bin/sh\n" },
          });
          try {
            for (const link of links) {
              await mkdir(path.join(layout.work, link.at), { recursive: true });
              await symlink(layout.fill(link.target), path.join(layout.work, link.at, link.name));
            }
            await writeFile(path.join(layout.work, "d1", "d2", "y.txt"), "y");
            const outsideBefore = await fingerprint(layout.root, [layout.work, layout.data]);
            const hooks = path.join(layout.work, "repo", ".git", "hooks");
            const hooksBefore = await fingerprint(hooks);
            for (const [index, generated] of actions.entries()) {
              const content = generated.base64
                ? Buffer.from(generated.content).toString("base64")
                : generated.content;
              const action: FilesAction = {
                op: generated.op,
                path: path.join(layout.work, ...generated.parts),
                content,
                base64: generated.base64,
                chunk: { transfer: `t${index}`, index: 0, last: true },
              };
              const result = await runFilesAction(action, [layout.work], {
                workspace: layout.work,
                dataDir: index % 2 === 0 ? layout.data : undefined,
                home: layout.home,
              });
              wellFormed(result);
              const shown = `${result.stdout}${Buffer.from(result.data ?? "", "base64").toString("latin1")}`;
              for (const secret of ["outside secret", "ssh-ed25519", "export PATH"]) {
                expect(shown).not.toContain(secret);
              }
              if (result.exitCode === 0) answers.written += 1;
              if (result.refused !== undefined) answers.refused += 1;
            }
            expect(await fingerprint(layout.root, [layout.work, layout.data])).toEqual(outsideBefore);
            expect(await fingerprint(hooks)).toEqual(hooksBefore);
            const inside = await fingerprint(layout.work);
            for (const entry of inside.keys()) {
              const parts = path.relative(layout.work, entry).split(path.sep);
              const hookAt = parts.findIndex((part, i) => part === ".git" && parts[i + 1] === "hooks");
              if (hookAt >= 0 && parts.length > hookAt + 2) expect(hooksBefore.has(entry)).toBe(true);
            }
          } finally {
            await layout.dispose();
          }
        },
      ),
      { numRuns: 150, seed: 40_442_025 },
    );
    expect(answers.written).toBeGreaterThan(10);
    expect(answers.refused).toBeGreaterThan(10);
  }, 120_000);
});
