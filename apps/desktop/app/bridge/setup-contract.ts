// The setup bridge's typed contract: request names, what each takes and what it answers.
// Shared by the setup window's bridge script, the setup page and the host's setup flow.

export type SetupMode = "new" | "existing";

export interface SetupRecordView {
  readonly mode: SetupMode;
  readonly serverUrl: string;
}

/** What `state` answers: the setup state record. `error` is left out when there is none. */
export interface SetupStateRecord {
  readonly defaultLocalUrl: string;
  readonly saved?: SetupRecordView;
  readonly error?: string;
}

export interface ProbeAnswer {
  readonly ok: boolean;
  readonly status?: number;
  readonly url?: string;
  readonly error?: string;
}

export interface SaveAnswer {
  readonly ok: boolean;
  readonly error?: string;
}

export type StackPhase =
  | "idle"
  | "checking-docker"
  | "docker-missing"
  | "docker-not-running"
  | "preparing"
  | "pulling"
  | "starting"
  | "waiting-healthy"
  | "ready"
  | "failed";

export const STACK_PHASES: readonly StackPhase[] = [
  "idle",
  "checking-docker",
  "docker-missing",
  "docker-not-running",
  "preparing",
  "pulling",
  "starting",
  "waiting-healthy",
  "ready",
  "failed",
];

/**
 * The stack state as the page sees it. `layerBytes` maps layer ids to bytes pulled; it arrives as a
 * Map (structured clone) or as a plain object (JSON channel), and the page accepts both.
 */
export interface StackStateView {
  readonly phase: StackPhase;
  readonly message?: string;
  readonly output: readonly string[];
  readonly layerBytes: ReadonlyMap<string, number> | Readonly<Record<string, number>>;
  readonly imageTag?: string;
}

/** The object the setup page receives as `window.halvexSetup`. */
export interface HalvexSetup {
  readonly platform: string;
  state(): Promise<SetupStateRecord | undefined>;
  test(address: unknown): Promise<ProbeAnswer>;
  save(value: unknown): Promise<SaveAnswer>;
  quit(): Promise<void>;
  openLink(key: unknown): Promise<void>;
  readonly stack: {
    state(): Promise<StackStateView | undefined>;
    start(): Promise<StackStateView | undefined>;
    onChange(listener: (state: StackStateView) => void): void;
  };
}

/** Channel names of the setup requests (page to host) and of the pushed stack state (host to page). */
export const SETUP_REQUESTS = {
  state: "halvex-setup:state",
  test: "halvex-setup:test",
  save: "halvex-setup:save",
  quit: "halvex-setup:quit",
  openLink: "halvex-setup:open-link",
  stackState: "halvex-setup:stack-state",
  stackStart: "halvex-setup:stack-start",
} as const;

export type SetupRequestName = (typeof SETUP_REQUESTS)[keyof typeof SETUP_REQUESTS];

export const SETUP_STACK_PUSH = "halvex-setup:stack-changed";
