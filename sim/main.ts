// `npm start` runs this as a child process; it prints one JSON line with its addresses and
// whether it took up the state of its last run (TAVREL_SIM_STATE_FILE).
import { createSim, stateStartOf } from './index';
import { seedDemoAlerts } from './alerts';
import { seedDemoTrading } from './trading';
import { algoBotsOf } from './algoBots';

const port = Number(process.env.TAVREL_SIM_PORT ?? 0);
// the dev server's origin when `npm start` had to move it off its usual port
const origins = process.env.TAVREL_SIM_ORIGINS?.split(',').filter(Boolean);
const stateFile = process.env.TAVREL_SIM_STATE_FILE || undefined;
const sim = createSim({ seed: Number(process.env.TAVREL_SIM_SEED ?? 1), ...(origins?.length ? { origins } : {}), stateFile });
const state = stateStartOf(sim);
seedDemoAlerts(sim);
// Kept accounts already hold the demo's history and positions, and what the trader did since.
if (state !== 'restored') seedDemoTrading(sim);
algoBotsOf(sim).setAccountTrading(true);
const addr = await sim.listen(port);
process.stdout.write(JSON.stringify({ ready: true, ...addr, state }) + '\n');
const stop = () => void sim.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
