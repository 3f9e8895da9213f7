// Saved-session, window and app channels.
import type { Ipc, WindowControls } from './desktop/types.js';
import type { KeychainAccess } from './keychain.js';
import type { Endpoints } from './shared/bridge.js';

export interface BridgeContext {
  keychain: KeychainAccess | null;
  serviceName: string;
  getMainWindow(): WindowControls | null;
  resolveEndpoints(): Endpoints;
  version: string;
}

/** Registers the channels in start-up order and returns the endpoints it computed. */
export function registerBridgeChannels(ipc: Ipc, ctx: BridgeContext): Endpoints {
  const endpoints = ctx.resolveEndpoints();
  ipc.handleSync('app:endpoints', () => endpoints);
  ipc.handle('app:version', () => ctx.version);
  ipc.handle('app:keychainAvailable', () => ctx.keychain !== null);
  return endpoints;
}
