// The agents engine: what the app root, the agents screens and the phone relay call.
export { startAgentEngine, stopAgentEngine, checkAgentsHealth, runCycleNow } from './scheduler';
export {
  armLiveAuto,
  clearKillSwitch,
  deleteAgent,
  isLiveAutoArmed,
  killAgent,
  latchReason,
  pauseAgent,
  saveAgent,
  startAgent,
  stopAgent,
  stopAllAgents,
  type ActionResult,
  type StartOptions,
} from './lifecycle';
export { approveProposal, rejectProposal } from './execution';
export { isCycleRunning } from './cycle';
