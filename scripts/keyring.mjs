// Whether the Secret Service on this session bus really keeps secrets: a throw-away
// entry written, read back and deleted through the store the host pins. Answering a
// look-up is not enough: a keyring without a default collection answers look-ups and
// refuses every save.
//
// Run directly (`node scripts/keyring.mjs <ms>`), it retries until the round trip works
// or the time is up, and exits 0 or 1.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVICE = 'TavrelTerminal-keyring-probe';
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** One write, read and delete, within `ms`. The account name is fixed so a later try removes what a timed-out one left. */
export async function keyringRoundTrip(ms) {
  try {
    const { AsyncEntry } = await import('@napi-rs/keyring');
    const entry = new AsyncEntry(SERVICE, 'probe', { linux: { store: 'secret-service' } });
    const secret = randomUUID();
    const work = (async () => {
      await entry.setPassword(secret);
      const back = await entry.getPassword();
      return (await entry.deleteCredential()) && back === secret;
    })();
    return await Promise.race([work.catch(() => false), sleep(ms).then(() => false)]);
  } catch {
    return false;
  }
}

/** Retries the round trip until it works or `ms` have passed. */
export async function keyringKeeps(ms) {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await keyringRoundTrip(Math.min(3000, Math.max(500, deadline - Date.now())))) return true;
    if (Date.now() >= deadline) return false;
    await sleep(200);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit((await keyringKeeps(Number(process.argv[2]) || 20_000)) ? 0 : 1);
}
