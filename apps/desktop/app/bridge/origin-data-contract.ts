// The one message between the origin-data probe page script and the host: whether the default
// session's page storage already held anything for the probed origin before that page ran.

/** Page script of the hidden probe window. */
export const ORIGIN_DATA_PROBE_SCRIPT = "origin-data-probe";
/** One-way report of the probe page: a boolean, true when the origin's storage held something. */
export const ORIGIN_DATA_PROBE_CHANNEL = "halvex-origin-data:answer";
