// Stand-in: the AI agents engine arrives with a later build. The app root already
// calls it at start-up, so the real engine only has to replace this module.
export function startAgentEngine(): void {}
