// The IPC channel names the Electron host and its preloads speak over. The preloads bundle this
// module into sandboxed pages, so it imports nothing.

/** A request from a page; answered with a reply envelope. */
export const IPC_INVOKE = "halvex:invoke";
/** A one-way message from a page. */
export const IPC_SEND = "halvex:send";
/** A message from the host to a page. */
export const IPC_MESSAGE = "halvex:message";

/** The preload argument of a window that has the system's frame (its page draws no window buttons). */
export const NATIVE_FRAME_ARG = "--halvex-host-native-frame";
