// `npm start` runs this as a child process; it prints one JSON line with its addresses.
import { createSim } from './index';
import { seedDemoTrading } from './trading';
import { algoBotsOf } from './algoBots';

const port = Number(process.env.TAVREL_SIM_PORT ?? 0);
// the dev server's origin when `npm start` had to move it off its usual port
const origins = process.env.TAVREL_SIM_ORIGINS?.split(',').filter(Boolean);
const sim = createSim({ seed: Number(process.env.TAVREL_SIM_SEED ?? 1), ...(origins?.length ? { origins } : {}) });
seedDemoTrading(sim);
algoBotsOf(sim).setAccountTrading(true);
const addr = await sim.listen(port);
process.stdout.write(JSON.stringify({ ready: true, ...addr }) + '\n');
const stop = () => void sim.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
