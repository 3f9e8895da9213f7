// The bridge contract between the host and the UI. Compiled by both processes.

export interface Endpoints {
  apiBase: string;
  wsUrl: string;
  dev: boolean;
}

/** What the in-page bridge prelude hands to `createTavrelApi`. */
export interface BridgeTransport {
  /** Request channel: resolves with the host's answer. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** One-way channel. */
  send(channel: string, ...args: unknown[]): void;
  /** Push channel: returns a function that removes exactly this listener. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

// The full `TavrelApi` shape, saved-session records and channel tables are filled
// in with the bridge itself.
export interface TavrelApi {
  endpoints: Endpoints;
  app: { version(): Promise<string>; keychainAvailable(): Promise<boolean> };
}
