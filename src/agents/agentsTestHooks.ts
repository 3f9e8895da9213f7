// Browser tests drive the agents the way the agents screens will, until those screens exist.
// Only test builds carry the handle (mode "test", or VITE_TAVREL_TEST_HOOKS=1).
import { accountKey, appStore } from '../lib/session/appStore';
import { getAgentStats, getAgentsState } from './store/agentsStore';
import {
  approveProposal,
  armLiveAuto,
  clearKillSwitch,
  deleteAgent,
  killAgent,
  pauseAgent,
  rejectProposal,
  runCycleNow,
  saveAgent,
  startAgent,
  stopAgent,
  stopAllAgents,
} from './engine/index';

export const AGENTS_TEST_HOOKS: boolean = import.meta.env.MODE === 'test' || import.meta.env.VITE_TAVREL_TEST_HOOKS === '1';

const HANDLE = '__tavrelAgents';

/** Publishes the agents' controls on window in test builds; returns the removal. */
export function publishAgentsHandle(): () => void {
  if (!AGENTS_TEST_HOOKS || typeof window === 'undefined') return () => {};
  const handle = Object.freeze({
    state: () => getAgentsState(),
    activeAccountKey: () => accountKey(appStore.get().activeAccount),
    stats: () => getAgentStats(),
    saveAgent,
    deleteAgent,
    startAgent,
    pauseAgent,
    stopAgent,
    killAgent,
    stopAllAgents,
    clearKillSwitch,
    armLiveAuto,
    runCycleNow,
    approveProposal,
    rejectProposal,
  });
  Object.defineProperty(window, HANDLE, { value: handle, configurable: true });
  return () => {
    if ((window as unknown as Record<string, unknown>)[HANDLE] === handle) Reflect.deleteProperty(window, HANDLE);
  };
}
