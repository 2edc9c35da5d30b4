import path from "node:path";
import { describe, expect, it } from "vitest";
import { resolveFromFolder } from "./action-paths.js";

const FOLDER = "/home/ada/Documents/Work";
const HOME = "/home/ada";

describe("resolveFromFolder", () => {
  it.each([
    ["an absolute path, unchanged", "/etc/../etc/hosts", "/etc/../etc/hosts"],
    ["a name, in the work folder", "notes.txt", path.join(FOLDER, "notes.txt")],
    ["a sub-folder path", "a/b/c.txt", path.join(FOLDER, "a/b/c.txt")],
    ["a climb out of the work folder, resolved for the folder checks to judge", "../../x", "/home/ada/x"],
    ["the work folder itself", ".", FOLDER],
    ["an empty path, the work folder", "", FOLDER],
    ["~ alone, the home folder", "~", HOME],
    ["~/ and a path, under the home folder", "~/Downloads/a.txt", path.join(HOME, "Downloads/a.txt")],
    ["~/ and a climb", "~/../root", "/home/root"],
    ["another user's ~name, a name in the work folder", "~bob/x", path.join(FOLDER, "~bob/x")],
  ])("resolves %s", (_case, value, expected) => {
    expect(resolveFromFolder(value, FOLDER, HOME)).toBe(expected);
  });
});
