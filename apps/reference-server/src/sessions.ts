// Signed-in sessions of the hosted web app: a random cookie value mapped to the person's email.

/** The name of the session cookie set by "/login". */
export const SESSION_COOKIE = "halvex_session";

/** The longest email address accepted by the sign-in form. */
export const MAX_EMAIL_CHARS = 254;

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+$/;

/** A sign-in email, trimmed, or undefined when it is not one. */
export function parseEmail(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const email = value.trim();
  return email.length <= MAX_EMAIL_CHARS && EMAIL_PATTERN.test(email) ? email : undefined;
}

export interface Session {
  id: string;
  email: string;
}

export class SessionStore {
  readonly #sessions = new Map<string, Session>();
  readonly #randomId: () => string;

  constructor(randomId: () => string) {
    this.#randomId = randomId;
  }

  create(email: string): Session {
    const session = { id: this.#randomId(), email };
    this.#sessions.set(session.id, session);
    return session;
  }

  get(id: string | undefined): Session | undefined {
    return id === undefined ? undefined : this.#sessions.get(id);
  }

  delete(id: string | undefined): void {
    if (id !== undefined) this.#sessions.delete(id);
  }

  clear(): void {
    this.#sessions.clear();
  }
}

/** The Set-Cookie value that signs a browser in, scoped to the whole site and hidden from scripts. */
export function sessionCookie(id: string): string {
  return `${SESSION_COOKIE}=${encodeURIComponent(id)}; Path=/; HttpOnly; SameSite=Lax`;
}

/** The Set-Cookie value that signs a browser out. */
export function clearedSessionCookie(): string {
  return `${SESSION_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;
}
