// Actions typed into the bot console or given by a test, validated before they go to a runner.
import { SHORT_TEXT_MAX_CHARS, type RunnerAction } from "@halvex/wire/runner-protocol";

/** An action as a console or test gives it: the `id` is made when absent. */
export interface RunnerActionInput {
  kind: string;
  id?: string;
  [field: string]: unknown;
}

const KIND_MAX_CHARS = 40;

function text(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length > 0 && value.length <= max;
}

/**
 * Validates an action given to the console: an object with a text `kind`, and an `id` that is
 * text when present (a new one is made otherwise).
 */
export function parseConsoleAction(value: unknown, newId: () => string): RunnerAction | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const action = value as Record<string, unknown>;
  const { kind, id } = action;
  if (!text(kind, KIND_MAX_CHARS)) return undefined;
  if (id !== undefined && !text(id, SHORT_TEXT_MAX_CHARS)) return undefined;
  return { ...action, kind, id: id ?? newId() };
}
