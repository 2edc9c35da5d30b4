// The sensitive location table of a host path environment, laid out once and kept for the actions that follow.
// The table depends on the home folder and the platform alone, never on the disk, so keeping it loses no change
// on disk: the home folder's real location is still looked up at every action, and a new one gets its own table.
import { sensitivePlaces, type HostPathEnv, type SensitivePlace } from "./sensitive-paths.js";

/** How many environments are kept: the home folder as given, its real location, and room for a change. */
const KEPT_ENVIRONMENTS = 4;

/** Laid-out sensitive tables by host path environment, the most recently laid out kept. */
export class SensitivePlaceCache {
  readonly #kept = new Map<string, readonly SensitivePlace[]>();

  /** The places of an environment, laid out on first use. */
  of(env: HostPathEnv): readonly SensitivePlace[] {
    const key = `${env.platform}\0${env.home}`;
    const kept = this.#kept.get(key);
    if (kept !== undefined) return kept;
    const places = sensitivePlaces(env);
    if (this.#kept.size >= KEPT_ENVIRONMENTS) {
      const oldest = this.#kept.keys().next();
      if (oldest.done !== true) this.#kept.delete(oldest.value);
    }
    this.#kept.set(key, places);
    return places;
  }
}
