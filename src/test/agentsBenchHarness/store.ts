// The agents benchmark's store-only page: the same agents and the same new line a second,
// saved as the app saves them, with no screen drawn.
import { appendAgentJournal, updateAgentsState } from '../../agents/store/agentsStore';
import { FIRST_AGENT, feed, line, seedState } from './fixture';

updateAgentsState((s) => seedState(s, Date.now()));
feed((n) => appendAgentJournal(FIRST_AGENT, line(n)));
