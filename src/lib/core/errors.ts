// The text of a thrown value, for logs and in-place failure lines.

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
