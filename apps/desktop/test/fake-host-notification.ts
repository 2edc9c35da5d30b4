// The fake host's system notifications.
import { Emitter } from "../app/host/emitter.js";
import type { HostNotification, NotificationEvents, NotificationOptions } from "../app/host/host.js";

export class FakeNotification extends Emitter<NotificationEvents> implements HostNotification {
  shown = false;
  closed = false;

  constructor(readonly options: NotificationOptions) {
    super();
  }

  show(): void {
    this.shown = true;
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit("close");
  }

  // --- controls ---

  click(): void {
    this.emit("click");
  }
}
