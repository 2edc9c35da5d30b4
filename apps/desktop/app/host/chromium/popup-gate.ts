// Holds every new page target of a browser process at its start (before its first request) and
// lets only the popups their opener's window-open handler allowed go on; the others are closed
// while still waiting, so a denied popup never loads anything. An allowed popup's main-frame
// document requests, redirect hops included, are then put to its opener from the first one on:
// the engine loads and redirects a popup before the driver reports it, so a watch that started
// with the driver's report would miss the loopback callback a sign-in popup is sent to.
import type { Browser, CDPSession } from "playwright-core";

/** How long a held popup waits for its opener's decision (Page.windowOpen) to arrive. */
const DECISION_WAIT_MS = 1000;
/** Popups watched at once; the oldest is forgotten past this (its opener forgets it too). */
const MAX_WATCHED_POPUPS = 64;

interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId: string;
  redirectedRequestId?: string;
}

interface AttachedEvent {
  sessionId: string;
  targetInfo: { targetId: string; type: string; openerId?: string };
  waitingForDebugger: boolean;
}

export interface PopupOpener {
  /**
   * Takes the next window-open decision of this opener for the popup target `targetId`: true to
   * allow, undefined when none yet.
   */
  takePopupDecision(targetId: string): boolean | undefined;
  /**
   * A main-frame document request of a popup this opener allowed (a page's main frame has its
   * target's id): false cancels it; undefined when the opener no longer knows the popup.
   */
  guardPopupNavigation(targetId: string, url: string, redirected: boolean): boolean | undefined;
  /** Lets the opener's script go on once a popup it opened has been closed while held. */
  resumeAfterClosedPopup(): Promise<void>;
}

export class PopupGate {
  #session: CDPSession | undefined;
  /** Allowed popups by target id, with their openers, oldest first. */
  readonly #watched = new Map<string, PopupOpener>();
  #intercepting: Promise<void> | undefined;

  constructor(
    private readonly browser: Browser,
    private readonly openerOf: (targetId: string) => PopupOpener | undefined,
  ) {}

  async install(): Promise<void> {
    const session = await this.browser.newBrowserCDPSession();
    this.#session = session;
    session.on("Target.attachedToTarget", (event: AttachedEvent) => void this.#decide(session, event));
    session.on("Fetch.requestPaused", (event: PausedRequest) => void this.#paused(session, event));
    await session.send("Target.setAutoAttach", {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
  }

  async #decide(session: CDPSession, event: AttachedEvent): Promise<void> {
    const { targetInfo } = event;
    let allow = true;
    if (event.waitingForDebugger && targetInfo.type === "page" && targetInfo.openerId) {
      allow = await this.#decision(targetInfo.openerId, targetInfo.targetId);
    }
    try {
      // From the first watched popup on, every document request of the browser passes here
      // (only watched popups' wait for an answer), before the popup makes its first one.
      if (allow && this.#watched.has(targetInfo.targetId)) await this.#intercept(session);
      if (allow) await session.send("Target.detachFromTarget", { sessionId: event.sessionId });
      else await session.send("Target.closeTarget", { targetId: targetInfo.targetId });
    } catch {
      // The target or the browser went away meanwhile.
    }
    // The popup's first, empty document lives in its opener's renderer, which the engine holds
    // inside `window.open` until the popup is let run; closed before that, nothing would release
    // it and the opener's page would hang for good.
    if (!allow && targetInfo.openerId) await this.openerOf(targetInfo.openerId)?.resumeAfterClosedPopup();
  }

  async #decision(openerId: string, targetId: string): Promise<boolean> {
    const deadline = Date.now() + DECISION_WAIT_MS;
    for (;;) {
      const opener = this.openerOf(openerId);
      // A page the host does not manage (none of ours opened it) keeps the engine's behaviour.
      if (!opener) return true;
      const decision = opener.takePopupDecision(targetId);
      if (decision === true) this.#watch(targetId, opener);
      if (decision !== undefined) return decision;
      if (Date.now() > deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, 5).unref());
    }
  }

  #intercept(session: CDPSession): Promise<void> {
    this.#intercepting ??= session
      .send("Fetch.enable", { patterns: [{ resourceType: "Document", requestStage: "Request" }] })
      .then(
        () => undefined,
        () => {
          // Asked again with the next popup; this one goes on unwatched rather than held.
          this.#intercepting = undefined;
        },
      );
    return this.#intercepting;
  }

  #watch(targetId: string, opener: PopupOpener): void {
    this.#watched.set(targetId, opener);
    for (const oldest of this.#watched.keys()) {
      if (this.#watched.size <= MAX_WATCHED_POPUPS) break;
      this.#watched.delete(oldest);
    }
  }

  async #paused(session: CDPSession, event: PausedRequest): Promise<void> {
    let allow = true;
    const opener = this.#watched.get(event.frameId);
    if (opener) {
      const answer = opener.guardPopupNavigation(
        event.frameId,
        event.request.url,
        event.redirectedRequestId !== undefined,
      );
      if (answer === undefined) this.#watched.delete(event.frameId);
      else allow = answer;
    }
    try {
      if (allow) await session.send("Fetch.continueRequest", { requestId: event.requestId });
      else await session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
    } catch {
      // The target or the browser went away meanwhile.
    }
  }

  async dispose(): Promise<void> {
    await this.#session?.detach().catch(() => undefined);
    this.#session = undefined;
  }
}
