// The failure of every backend call, and the text of a thrown value for logs and in-place
// failure lines.

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A backend call's failure: the reply's status and code, or the client's own for what it detects itself. */
export class ApiError extends Error {
  override name = 'ApiError';
  readonly status: number;
  readonly code: string;
  constructor(status: number, code: string, message: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}
