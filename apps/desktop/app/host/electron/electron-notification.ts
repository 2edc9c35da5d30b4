// A system notification on Electron.
import type { Notification } from "electron";
import { Emitter } from "../emitter.js";
import type { HostNotification, NotificationEvents } from "../host.js";

export class ElectronNotification extends Emitter<NotificationEvents> implements HostNotification {
  constructor(private readonly notification: Notification) {
    super();
    notification.on("click", () => this.emit("click"));
    notification.on("close", () => this.emit("close"));
  }
  show(): void {
    this.notification.show();
  }
  close(): void {
    this.notification.close();
  }
}
