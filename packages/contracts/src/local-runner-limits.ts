/**
 * Limits of the local runner's file transfers, shared by Halvex Desktop and the Halvex server.
 *
 * A "get" or "put" moves a file in pieces of at most LOCAL_FILE_CHUNK_BYTES, each carried as
 * base64 inside one JSON message over the runner's WebSocket. One MiB becomes about 1.34 MiB
 * of text, which keeps every frame well under the few-MiB frame limit common to WebSocket
 * servers and proxies, while a 100 MiB file still moves in a hundred round trips.
 */
export const LOCAL_FILE_CHUNK_BYTES = 1024 * 1024;

/**
 * The largest file moved in pieces: 100 MiB covers documents, spreadsheets, photos and short
 * recordings, and bounds what a bot can stage on, or pull from, a person's disk in one transfer.
 */
export const LOCAL_FILE_TRANSFER_MAX_BYTES = 100 * 1024 * 1024;

/** The manifest feature with which a runner says it takes files in pieces. */
export const LOCAL_FEATURE_FILE_TRANSFER = "file-transfer";
