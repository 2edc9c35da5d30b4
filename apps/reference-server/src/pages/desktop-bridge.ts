// Feature detection of the desktop app's page bridge: each member is looked up on its own, so a
// desktop build that offers fewer members still gets every control it supports.

type Operation = (...args: unknown[]) => unknown;

export interface DesktopBridge {
  /** The object itself, for the top-level values `platform` and `titleBar`. */
  value(name: "platform" | "titleBar"): unknown;
  /** A member of the bridge (a top-level one when `group` is undefined), or undefined when absent. */
  operation(group: string | undefined, name: string): Operation | undefined;
}

function lookup(target: unknown, name: string): unknown {
  if ((typeof target !== "object" && typeof target !== "function") || target === null) return undefined;
  try {
    return (target as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** The page bridge of the desktop app, or undefined in a plain browser. */
export function desktopBridge(scope: object = window): DesktopBridge | undefined {
  const bridge = lookup(scope, "halvexDesktop");
  if ((typeof bridge !== "object" && typeof bridge !== "function") || bridge === null) return undefined;
  return {
    value: (name) => lookup(bridge, name),
    operation(group, name) {
      const owner = group === undefined ? bridge : lookup(bridge, group);
      const member = lookup(owner, name);
      if (typeof member !== "function") return undefined;
      return (...args: unknown[]) => (member as Operation).apply(owner, args);
    },
  };
}
