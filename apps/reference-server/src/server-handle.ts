// What a running reference server offers its starter: the options it takes and the handle it
// gives back, with the bot console's calls.
import type { RunnerAction, RunnerResult } from "@halvex/wire/runner-protocol";
import type { ComputerInfo, SavedRegistration } from "./computers.js";
import type { LocalSettings, LocalSettingsCall } from "./local-settings-store.js";
import type { ReferenceModes } from "./modes.js";
import type { ActionRecord, ConnectedComputer } from "./runner-hub.js";
import type { RunnerActionInput } from "./console-actions.js";

export interface ReferenceServerOptions {
  /** The loopback port; 0 (the default) takes any free one. */
  port?: number;
  /** Modes at start; every other mode takes its default (`DEFAULT_MODES`). */
  modes?: Partial<ReferenceModes>;
  /** The `version` of the health answer. */
  version?: string;
  /**
   * The desktop-stack token (`HALVEX_DESKTOP_STACK_TOKEN` of the app-managed stack). It guards the
   * desktop-stack probe and the local settings procedures; without one both always answer 403.
   */
  stackToken?: string;
  /** The image tag the desktop-stack probe reports (`HALVEX_IMAGE_TAG`). */
  imageTag?: string;
  /** The folders every new computer is welcomed with, besides its work folder. */
  allowedFolders?: readonly string[];
  /**
   * Signs every browser in as this email on its first visit to the app, so that a demo or a test
   * can register computers without the sign-in form. Off by default.
   */
  signedInAs?: string;
  /**
   * Computers registered in an earlier run, as a server that keeps its registrations across restarts:
   * their runners sign in again with the same tokens. A record with a wrong member is skipped.
   */
  computers?: readonly SavedRegistration[];
  /** How long a runner may take to send "hello" (default 60 s). */
  helloTimeoutMs?: number;
  /** How long after "revoked" the socket is closed with 4001 (default 5 s). */
  revokeGraceMs?: number;
  /** How often runner sockets are pinged; one that misses a ping is dropped (default 30 s). */
  livenessPingMs?: number;
}

/** One request to the authorisation endpoint and where it was sent. */
export interface OAuthRequestRecord {
  query: Record<string, string[]>;
  code: string;
  /** The redirect address with the code, or undefined when the request was refused (400). */
  location: string | undefined;
  at: number;
}

/** The bot console's controls over connected computers. */
export interface RunnerConsole {
  /** Every registered computer, connected or not. */
  registered(): ComputerInfo[];
  /** The computers connected now. */
  connected(): ConnectedComputer[];
  /** Resolves with the first connected computer that `match` accepts (any, by default). */
  waitForComputer(
    match?: (computer: ConnectedComputer) => boolean,
    timeoutMs?: number,
  ): Promise<ConnectedComputer>;
  /**
   * Sends a "run" and resolves with the runner's result. The action's `id` is made when absent;
   * `kind` and the kind's fields are sent as given. Fails when the computer is not connected,
   * disconnects first, or does not answer within `timeoutMs` (default 30 s).
   */
  run(computerId: string, action: RunnerActionInput, timeoutMs?: number): Promise<RunnerResult>;
  /** Sends a "run" without waiting; gives the action as sent (with its `id`). */
  send(computerId: string, action: RunnerActionInput): RunnerAction;
  /** Sends "cancel" for an action identifier. */
  cancel(computerId: string, actionId: string): void;
  /** Sends "revoked", withdraws the registration, and closes the socket with 4001 after the grace period. */
  revoke(computerId: string): void;
  /** Closes the computer's socket with 4001 (withdrawing its registration) or 4003. */
  close(computerId: string, code: 4001 | 4003): void;
  /** Sets the folders sent in "welcome"; a connected computer gets a new "welcome" at once. */
  setAllowedFolders(computerId: string, folders: readonly string[]): void;
  /** Every action sent, with its result and duration once it came. */
  actions(): ActionRecord[];
  /** The type of every message received from runners, in order. */
  received(): { computerId: string; type: string; at: number }[];
  /** Registers a computer directly, as a signed-in person would; gives its token and identifier. */
  register(request: { spaceId: string; name: string; platform: string }): {
    token: string;
    computerId: string;
  };
}

/** A running reference server. */
export interface ReferenceServerHandle {
  /** The origin, such as http://127.0.0.1:43123 (no trailing slash). */
  url: string;
  /**
   * The https front of the same server (such as https://127.0.0.1:43124), with a throw-away
   * certificate: the desktop opens only https authorisation addresses in the system browser.
   */
  secureUrl: string;
  port: number;
  /** The modes now. */
  modes(): ReferenceModes;
  /** Changes modes (validated as a whole; throws on an invalid change) and pushes them to open pages. */
  setModes(change: Partial<ReferenceModes>): ReferenceModes;
  /** Signs someone in without the form; `cookie` is a ready "name=value" for a Cookie header. */
  signIn(email?: string): { cookie: string; sessionId: string };
  runner: RunnerConsole;
  /** The local settings as the procedures last set them. */
  localSettings(): LocalSettings;
  /** Every call of a settings procedure, in order, with the status it got. */
  localSettingsCalls(): LocalSettingsCall[];
  /** Every request of the authorisation endpoint, in order. */
  oauthRequests(): OAuthRequestRecord[];
  /** Writes the static front end (index.html and assets/) into `folder`; gives the files written. */
  writeFrontEnd(folder: string): Promise<string[]>;
  /** Stops listening and closes every socket, stream and timer. */
  close(): Promise<void>;
}
