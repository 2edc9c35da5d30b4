// The window security settings as they are written in the adapter's source: a literal object at
// each place a window is made, so that static checkers (and readers) see them, with every
// security setting after any spread of per-window settings, so nothing spread can override one.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const SOURCE = fileURLToPath(new URL("./electron-host.ts", import.meta.url));

const REQUIRED: Record<string, string> = {
  contextIsolation: "true",
  sandbox: "true",
  nodeIntegration: "false",
  nodeIntegrationInWorker: "false",
  nodeIntegrationInSubFrames: "false",
  webSecurity: "true",
  allowRunningInsecureContent: "false",
  experimentalFeatures: "false",
  webviewTag: "false",
  disableBlinkFeatures: '"Auxclick"',
};

function propertyName(node: ts.ObjectLiteralElementLike): string | undefined {
  return node.name && (ts.isIdentifier(node.name) || ts.isStringLiteral(node.name))
    ? node.name.text
    : undefined;
}

/** Every `webPreferences: { ... }` inside a `new BrowserWindow(...)` or a popup's override. */
function webPreferenceLiterals(file: ts.SourceFile): { where: string; node: ts.Expression }[] {
  const found: { where: string; node: ts.Expression }[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isPropertyAssignment(node) && propertyName(node) === "webPreferences") {
      const line = file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
      found.push({ where: `line ${line}`, node: node.initializer });
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

function windowConstructions(file: ts.SourceFile): ts.NewExpression[] {
  const out: ts.NewExpression[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isNewExpression(node) && node.expression.getText(file) === "BrowserWindow") out.push(node);
    ts.forEachChild(node, visit);
  };
  visit(file);
  return out;
}

describe("the Electron window's security settings in the source", () => {
  const file = ts.createSourceFile(SOURCE, readFileSync(SOURCE, "utf8"), ts.ScriptTarget.Latest, true);

  it("makes every window from an object literal that holds its webPreferences literal", () => {
    const constructions = windowConstructions(file);
    expect(constructions.length).toBeGreaterThan(0);
    for (const construction of constructions) {
      const [options] = construction.arguments ?? [];
      expect(options && ts.isObjectLiteralExpression(options)).toBe(true);
      if (!options || !ts.isObjectLiteralExpression(options)) continue;
      const prefs = options.properties.find((p) => propertyName(p) === "webPreferences");
      expect(prefs && ts.isPropertyAssignment(prefs) && ts.isObjectLiteralExpression(prefs.initializer)).toBe(
        true,
      );
    }
  });

  it("writes each security setting as a literal value after every spread", () => {
    const literals = webPreferenceLiterals(file);
    // The window itself and the popups the engine makes.
    expect(literals.length).toBeGreaterThanOrEqual(2);
    for (const { where, node } of literals) {
      expect(ts.isObjectLiteralExpression(node), where).toBe(true);
      if (!ts.isObjectLiteralExpression(node)) continue;
      const written = new Map<string, { text: string; index: number }>();
      let lastSpread = -1;
      node.properties.forEach((property, index) => {
        if (ts.isSpreadAssignment(property)) lastSpread = index;
        const name = propertyName(property);
        if (name !== undefined && ts.isPropertyAssignment(property)) {
          written.set(name, { text: property.initializer.getText(file), index });
        }
      });
      for (const [name, value] of Object.entries(REQUIRED)) {
        expect(written.get(name)?.text, `${where}: ${name}`).toBe(value);
        expect(written.get(name)?.index ?? -1, `${where}: ${name} after every spread`).toBeGreaterThan(
          lastSpread,
        );
      }
    }
  });
});
