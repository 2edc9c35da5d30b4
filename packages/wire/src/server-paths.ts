// The addresses on a Halvex server that Halvex Desktop calls, and the header names those calls carry.
// The app builds its requests from them and the reference server routes by them, so both sides name
// each call once. Every path is absolute and is joined to the server's canonical origin.

export { LOCAL_RUNNER_CONNECT_PATH } from "./runner-protocol.js";

/** The health call: a POST of `HEALTH_BODY` answers `{ json: { ok: true, version } }` on a Halvex server. */
export const HEALTH_PATH = "/rpc/health";
/** The health call's body: an object whose member `json` is an empty object, without spaces. */
export const HEALTH_BODY = JSON.stringify({ json: {} });

/**
 * The app-managed stack's probe: a GET that carries the stack's private token in
 * `DESKTOP_STACK_TOKEN_HEADER` answers `{ ok: true, imageTag }`, and only to the right token.
 */
export const DESKTOP_STACK_PROBE_PATH = "/.well-known/halvex-desktop-stack";
export const DESKTOP_STACK_TOKEN_HEADER = "x-halvex-desktop-stack-token";

/** A computer's registration for the local runner: a POST with the signed-in person's cookies. */
export const REGISTRATION_PATH = "/api/local-computers";
