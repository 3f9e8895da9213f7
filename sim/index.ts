// Assembles the simulated backend from its feature modules.
import { SimServer, type SimFeature } from './server';
import { anthropicFeature } from './aiAnthropic';
import { aiOpenAiFeature } from './aiOpenAi';
import { simAuth } from './auth';
import { marketFeature } from './market';
import { marketPumpFeature } from './marketPump';
import { feedsFeature } from './feeds';
import { tradingFeature } from './trading';
import { alertsFeature } from './alerts';
import { algoStrategiesFeature } from './algoStrategies';
import { algoBotsFeature } from './algoBots';
import { algoBacktestV1Feature } from './algoBacktestV1';
import { algoTesterFeature } from './algoTester';
import { phoneRelayFeature } from './phoneRelay';
import { keepSimState } from './state';

// Each feature registers its routes, WebSocket handling and reset hooks here.
const FEATURES: SimFeature[] = [
  anthropicFeature,
  aiOpenAiFeature,
  simAuth,
  marketFeature(),
  marketPumpFeature,
  feedsFeature,
  tradingFeature,
  alertsFeature,
  algoStrategiesFeature,
  algoBotsFeature,
  algoBacktestV1Feature,
  algoTesterFeature,
  phoneRelayFeature,
];

/**
 * A sim with every feature. With `stateFile` it starts from the sessions and trading accounts
 * kept there and keeps them there (`npm start`); without one it lives in memory (tests).
 */
export function createSim(opts: { seed?: number; origins?: string[]; stateFile?: string } = {}): SimServer {
  const sim = new SimServer(opts);
  for (const f of FEATURES) f(sim);
  if (opts.stateFile) keepSimState(sim, opts.stateFile);
  return sim;
}

export { SimServer } from './server';
export { stateStartOf } from './state';
