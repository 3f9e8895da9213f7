// Assembles the simulated backend from its feature modules.
import { SimServer, type SimFeature } from './server';
import { anthropicFeature } from './aiAnthropic';
import { aiOpenAiFeature } from './aiOpenAi';
import { simAuth } from './auth';
import { marketFeature } from './market';
import { marketPumpFeature } from './marketPump';
import { feedsFeature } from './feeds';
import { tradingFeature } from './trading';
import { algoStrategiesFeature } from './algoStrategies';
import { algoBotsFeature } from './algoBots';
import { algoBacktestV1Feature } from './algoBacktestV1';
import { algoBacktestsFeature } from './algoBacktests';

// Each feature registers its routes, WebSocket handling and reset hooks here.
const FEATURES: SimFeature[] = [
  anthropicFeature,
  aiOpenAiFeature,
  simAuth,
  marketFeature(),
  marketPumpFeature,
  feedsFeature,
  tradingFeature,
  algoStrategiesFeature,
  algoBotsFeature,
  algoBacktestV1Feature,
  algoBacktestsFeature,
];

export function createSim(opts: { seed?: number; origins?: string[] } = {}): SimServer {
  const sim = new SimServer(opts);
  for (const f of FEATURES) f(sim);
  return sim;
}

export { SimServer } from './server';
