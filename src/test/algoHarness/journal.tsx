// The Experts tab alone for the journal benchmark: the signed-in account of
// `window.__journal`, the price stream carrying the algo messages and the live bots store.
import '../../index.css';
import { createRoot } from 'react-dom/client';
import { primeSession } from '../../lib/session/api';
import { appStore, type SavedAccount } from '../../lib/session/appStore';
import { startPriceStream } from '../../lib/market/priceStream';
import { startBotsFeed } from '../../lib/algo/algoLive';
import { ExpertsTab } from '../../terminal/dock/experts/ExpertsTab';

const { account } = (window as unknown as { __journal: { account: SavedAccount } }).__journal;
primeSession(account);
appStore.setActiveAccount(account);
startPriceStream();
startBotsFeed(account);
createRoot(document.getElementById('root')!).render(<ExpertsTab account={account} />);
