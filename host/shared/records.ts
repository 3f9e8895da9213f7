// Read across both processes and the simulated backend: what arrives as JSON from outside is
// unknown until it is known to be a plain record.
export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
