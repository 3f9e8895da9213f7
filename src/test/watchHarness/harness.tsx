// The market watch alone for its benchmark, fed by the catalog and the price stream as the
// terminal feeds it, for a guest (the legacy stream carries every instrument).
import '../../index.css';
import { createRoot } from 'react-dom/client';
import { startInstruments } from '../../lib/market/instruments';
import { startPriceStream } from '../../lib/market/priceStream';
import { MarketWatch } from '../../terminal/marketWatch/MarketWatch';

startInstruments();
startPriceStream();

createRoot(document.getElementById('root')!).render(<MarketWatch account={null} onPickSymbol={() => {}} />);
