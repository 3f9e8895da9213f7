/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read loosely by the tests */
// One JSON call against a running sim, as the sim's route tests make them: the envelope's
// `data` and `error` beside the status.
export interface SimReply {
  status: number;
  data: any;
  error: any;
}

export async function simCall(base: string, method: string, path: string, token: string | null, body?: unknown): Promise<SimReply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const r = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const j = (await r.json()) as any;
  return { status: r.status, data: j.data, error: j.error };
}
