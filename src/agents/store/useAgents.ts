// The screens' subscriptions to the agents store. Every change replaces the record (and the
// figures map) whole, so the current object is itself the cached snapshot.
import { useSyncExternalStore } from 'react';
import { getAgentStats, getAgentsState, subscribeAgentStats, subscribeAgents, type AgentStats, type AgentsState } from './agentsStore';

export function useAgentsState(): AgentsState {
  return useSyncExternalStore(subscribeAgents, getAgentsState, getAgentsState);
}

export function useAgentStats(): Record<string, AgentStats> {
  return useSyncExternalStore(subscribeAgentStats, getAgentStats, getAgentStats);
}
