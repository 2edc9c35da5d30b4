// Holds every new page target of a browser process at its start (before its first request) and
// lets only the popups their opener's window-open handler allowed go on; the others are closed
// while still waiting, so a denied popup never loads anything.
import type { Browser, CDPSession } from "playwright-core";

/** How long a held popup waits for its opener's decision (Page.windowOpen) to arrive. */
const DECISION_WAIT_MS = 1000;

interface AttachedEvent {
  sessionId: string;
  targetInfo: { targetId: string; type: string; openerId?: string };
  waitingForDebugger: boolean;
}

export interface PopupOpener {
  /** Takes the next window-open decision of this opener: true to allow, undefined when none yet. */
  takePopupDecision(): boolean | undefined;
  /** Lets the opener's script go on once a popup it opened has been closed while held. */
  resumeAfterClosedPopup(): Promise<void>;
}

export class PopupGate {
  #session: CDPSession | undefined;

  constructor(
    private readonly browser: Browser,
    private readonly openerOf: (targetId: string) => PopupOpener | undefined,
  ) {}

  async install(): Promise<void> {
    const session = await this.browser.newBrowserCDPSession();
    this.#session = session;
    session.on("Target.attachedToTarget", (event: AttachedEvent) => void this.#decide(session, event));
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
      allow = await this.#decision(targetInfo.openerId);
    }
    try {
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

  async #decision(openerId: string): Promise<boolean> {
    const deadline = Date.now() + DECISION_WAIT_MS;
    for (;;) {
      const opener = this.openerOf(openerId);
      // A page the host does not manage (none of ours opened it) keeps the engine's behaviour.
      if (!opener) return true;
      const decision = opener.takePopupDecision();
      if (decision !== undefined) return decision;
      if (Date.now() > deadline) return false;
      await new Promise((resolve) => setTimeout(resolve, 5).unref());
    }
  }

  async dispose(): Promise<void> {
    await this.#session?.detach().catch(() => undefined);
    this.#session = undefined;
  }
}
