import { describe, expect, it } from 'vitest';
import { AI_PROVIDERS, PROVIDERS } from '../host/shared/aiCatalog';
import { resolveBaseURL, resolveOpenAiBaseURL } from '../host/aiKeys';
// @ts-expect-error a plain ES module of the start script, without typings
import { DEV_AI_KEYS, aiDevEnv } from './devAi.mjs';

const SIM = 'http://127.0.0.1:40123';

describe('npm start and the AI providers', () => {
  it.each(AI_PROVIDERS)('gives %s a printed key that the host accepts, and its address on the sim', (provider) => {
    const key = (DEV_AI_KEYS as Record<string, string>)[provider];
    expect(PROVIDERS[provider].keyRe.test(key)).toBe(true);
    const env = aiDevEnv(SIM) as NodeJS.ProcessEnv;
    const base = provider === 'anthropic' ? resolveBaseURL(env, false) : resolveOpenAiBaseURL(provider, env, false);
    expect(base.startsWith(SIM)).toBe(true);
  });
});
