// The origin of an address as the sender records of both adapters report it.

/** The origin of an address as the URL Standard serialises it, or "null". */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}
