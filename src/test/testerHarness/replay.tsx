// The Visual tab alone for the replay benchmark: the stored run of `window.__replay`,
// replayed from its candles on the market-data route.
import '../../index.css';
import { createRoot } from 'react-dom/client';
import { primeSession } from '../../lib/session/api';
import { appStore } from '../../lib/session/appStore';
import { VisualReplay, type VisualReplayProps } from '../../editor/VisualReplay';

const props = (window as unknown as { __replay: VisualReplayProps }).__replay;
primeSession(props.account);
appStore.setActiveAccount(props.account);
createRoot(document.getElementById('root')!).render(<VisualReplay {...props} />);
