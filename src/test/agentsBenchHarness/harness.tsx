// The agents screen alone for the agents screen benchmark, on the Journal tab of its first agent.
import './probe';
import '../../index.css';
import { createRoot } from 'react-dom/client';
import { AgentsScreen } from '../../agents/AgentsScreen';
import { appendAgentJournal, setAgentStats, updateAgentsState } from '../../agents/store/agentsStore';
import { ACCOUNT, AGENTS, FIRST_AGENT, feed, line, seedState, stats } from './fixture';

const now = Date.now();
updateAgentsState((s) => seedState(s, now));
for (let a = 0; a < AGENTS; a++) setAgentStats(`bench${String(a).padStart(2, '0')}`, stats(now));
createRoot(document.getElementById('root')!).render(<AgentsScreen account={ACCOUNT} />);
feed((n) => appendAgentJournal(FIRST_AGENT, line(n)));
