// What `npm start` gives the host for AI: every provider's address on the simulated
// backend, and one made-up key per provider that passes the host's key check. The
// simulated providers take any key, so these reach nothing real.
export const DEV_AI_KEYS = Object.freeze({
  anthropic: 'sk-ant-simulatedanthropickey',
  openai: 'sk-simulatedopenaikeyabcd',
  gemini: 'AIzaSimulatedGeminiKeyForTheDemoRun',
  deepseek: 'sk-simulateddeepseekkeyab',
  openrouter: 'sk-or-simulatedopenrouterkey',
});

/** The host's environment that sends every AI request to the simulated backend at `simUrl`. */
export function aiDevEnv(simUrl) {
  return { TAVREL_AI_DEV_BASE_URL: simUrl, TAVREL_AI_DEV_OPENAI_BASE_URL: simUrl };
}
