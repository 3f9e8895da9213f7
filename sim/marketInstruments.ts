// The simulated broker's instrument list. Order is the catalog order the backend serves:
// the popular symbols first, so that a platform connection's 50 market subscriptions
// cover them; crosses and exotics further down fall past that cap.

export type InstrumentType = 'forex' | 'metals' | 'indices' | 'cfd' | 'crypto';

export interface InstrumentSpec {
  id: number;
  symbol: string;
  type: InstrumentType;
  digits: number;
  /** Start price (bid) of the walk. */
  base: number;
  /** Daily volatility as a fraction of the price. */
  dailyVol: number;
  /** Typical spread in points (10^-digits). */
  spread: number;
  contractSize: number;
  pipSize: number;
  minVolume: number;
  maxVolume: number;
  volumeStep: number;
  baseCurrency: string;
  quoteCurrency: string;
  sessionGroup: string;
  /** Swap rates in points per lot and night. */
  swapLong: number;
  swapShort: number;
}

type Row = [symbol: string, base: number, digits: number, dailyVolPct: number, spread: number, swapLong: number, swapShort: number];

// Forex: base price, digits, daily vol %, spread in points, swaps.
const MAJORS: Row[] = [
  ['EURUSD', 1.085, 5, 0.5, 8, -7.1, 2.4],
  ['GBPUSD', 1.27, 5, 0.6, 11, -4.9, 0.8],
  ['USDJPY', 151.5, 3, 0.6, 10, 14.2, -28.5],
  ['USDCHF', 0.885, 5, 0.5, 13, 6.1, -13.7],
  ['AUDUSD', 0.655, 5, 0.7, 10, -3.6, -1.2],
  ['USDCAD', 1.355, 5, 0.45, 14, 1.9, -9.4],
  ['NZDUSD', 0.605, 5, 0.7, 15, -2.8, -2.1],
];

const CROSSES: Row[] = [
  ['EURGBP', 0.855, 5, 0.4, 12, -6.3, 1.5],
  ['EURJPY', 164.3, 3, 0.6, 18, 8.4, -21.9],
  ['GBPJPY', 192.4, 3, 0.7, 25, 11.7, -27.2],
  ['EURCHF', 0.96, 5, 0.4, 16, 2.2, -9.8],
  ['AUDJPY', 99.2, 3, 0.8, 18, 7.9, -17.6],
  ['EURAUD', 1.655, 5, 0.6, 22, -12.4, 4.1],
  ['EURCAD', 1.47, 5, 0.5, 24, -8.8, 2.7],
  ['GBPCHF', 1.124, 5, 0.6, 25, 3.9, -12.6],
  ['CADJPY', 111.8, 3, 0.6, 22, 6.6, -16.1],
  ['CHFJPY', 171.2, 3, 0.6, 25, 2.1, -14.9],
  ['GBPAUD', 1.938, 5, 0.7, 30, -9.7, 1.9],
  ['EURNZD', 1.79, 5, 0.6, 30, -15.2, 5.3],
  ['AUDCAD', 0.887, 5, 0.6, 22, -2.4, -3.8],
  ['AUDNZD', 1.082, 5, 0.4, 25, -4.4, -0.9],
  // From here on the rows lie past a platform connection's subscription cap.
  ['GBPCAD', 1.72, 5, 0.6, 30, -6.1, 0.7],
  ['GBPNZD', 2.098, 5, 0.7, 40, -11.9, 3.2],
  ['AUDCHF', 0.58, 5, 0.6, 22, 1.6, -6.9],
  ['NZDJPY', 91.6, 3, 0.8, 25, 6.2, -15.4],
  ['NZDCAD', 0.82, 5, 0.6, 28, -2.2, -3.1],
  ['NZDCHF', 0.536, 5, 0.6, 28, 1.1, -6.4],
  ['CADCHF', 0.653, 5, 0.5, 25, 1.8, -6.6],
  ['USDSGD', 1.345, 5, 0.3, 25, -0.6, -7.7],
  ['USDSEK', 10.45, 5, 0.7, 250, -11.8, -24.3],
  ['USDNOK', 10.65, 5, 0.7, 300, -9.4, -31.6],
  ['EURSEK', 11.35, 5, 0.5, 300, -38.1, 4.6],
  ['EURNOK', 11.55, 5, 0.5, 350, -44.7, 6.2],
  ['EURPLN', 4.32, 5, 0.5, 250, -52.6, 18.3],
  ['USDPLN', 3.98, 5, 0.6, 250, -31.2, 6.9],
  ['USDMXN', 17.05, 5, 0.8, 900, -228.4, 96.1],
  ['USDZAR', 18.65, 5, 1.0, 1200, -176.9, 71.3],
  ['USDHKD', 7.825, 5, 0.05, 60, -9.1, -14.8],
];

interface Group {
  type: InstrumentType;
  sessionGroup: string;
  rows: Row[];
  contractSize: (symbol: string) => number;
  pipSize: (symbol: string, digits: number) => number;
  volume: [min: number, max: number, step: number];
  currencies: (symbol: string) => [string, string];
}

const forex = (rows: Row[]): Group => ({
  type: 'forex',
  sessionGroup: 'forex_24x5',
  rows,
  contractSize: () => 100000,
  pipSize: (_s, digits) => (digits === 3 ? 0.01 : 0.0001),
  volume: [0.01, 100, 0.01],
  currencies: (s) => [s.slice(0, 3), s.slice(3, 6)],
});

const GROUPS: Group[] = [
  forex(MAJORS),
  {
    type: 'metals',
    sessionGroup: 'metals_24x5',
    rows: [
      ['XAUUSD', 2350, 2, 1.0, 25, -38.6, 12.1],
      ['XAGUSD', 28, 3, 1.8, 25, -5.2, 0.9],
      ['XAUEUR', 2165, 2, 1.0, 40, -31.8, 9.4],
      ['XPTUSD', 980, 2, 1.5, 300, -14.5, 2.2],
      ['XPDUSD', 1020, 2, 2.0, 500, -16.9, 1.4],
    ],
    contractSize: (s) => (s.startsWith('XAG') ? 5000 : 100),
    pipSize: (s) => (s.startsWith('XAG') ? 0.01 : 0.1),
    volume: [0.01, 50, 0.01],
    currencies: (s) => [s.slice(0, 3), s.slice(3, 6)],
  },
  {
    type: 'indices',
    sessionGroup: 'indices_cash',
    rows: [
      ['US500', 5250, 1, 0.9, 5, -1.9, -0.6],
      ['NAS100', 18300, 1, 1.2, 15, -6.7, -2.1],
      ['US30', 39500, 1, 0.8, 20, -14.3, -4.4],
      ['GER40', 18200, 1, 0.9, 12, -5.8, -1.7],
      ['UK100', 8100, 1, 0.8, 10, -2.6, -0.8],
      ['JPN225', 38800, 0, 1.1, 8, -3.9, -2.9],
      ['FRA40', 8050, 1, 0.9, 10, -2.7, -0.8],
      ['EU50', 5000, 1, 0.9, 15, -1.7, -0.5],
      ['AUS200', 7800, 1, 0.8, 10, -2.5, -0.9],
      ['HK50', 17200, 0, 1.4, 10, -5.4, -1.6],
      ['ESP35', 11000, 1, 1.0, 50, -3.6, -1.1],
    ],
    contractSize: () => 1,
    pipSize: () => 1,
    volume: [0.1, 500, 0.1],
    currencies: (s) => {
      const cur: Record<string, string> = { GER40: 'EUR', FRA40: 'EUR', EU50: 'EUR', ESP35: 'EUR', UK100: 'GBP', JPN225: 'JPY', AUS200: 'AUD', HK50: 'HKD' };
      return [cur[s] ?? 'USD', cur[s] ?? 'USD'];
    },
  },
  {
    type: 'cfd',
    sessionGroup: 'cfd_extended',
    rows: [
      ['XTIUSD', 78.5, 2, 2.0, 3, -9.6, 1.3],
      ['XBRUSD', 82.6, 2, 1.9, 3, -9.1, 1.1],
      ['XNGUSD', 2.2, 3, 3.5, 8, -4.4, 0.6],
    ],
    contractSize: (s) => (s === 'XNGUSD' ? 10000 : 1000),
    pipSize: (s) => (s === 'XNGUSD' ? 0.001 : 0.01),
    volume: [0.01, 100, 0.01],
    currencies: () => ['USD', 'USD'],
  },
  {
    type: 'crypto',
    sessionGroup: 'crypto_24x7',
    rows: [
      ['BTCUSD', 64000, 2, 3.0, 2500, -1840, -920],
      ['ETHUSD', 3100, 2, 3.8, 150, -96, -48],
      ['SOLUSD', 145, 2, 5.5, 20, -6.2, -3.1],
      ['XRPUSD', 0.52, 5, 4.5, 100, -21, -10],
      ['LTCUSD', 82, 2, 4.5, 20, -3.6, -1.8],
      ['BCHUSD', 460, 2, 4.5, 80, -19, -9],
      ['ADAUSD', 0.45, 5, 5.0, 80, -18, -9],
      ['DOGEUSD', 0.15, 5, 6.0, 40, -6, -3],
      ['DOTUSD', 7, 3, 5.0, 15, -3, -1.5],
      ['LINKUSD', 14.5, 3, 5.0, 15, -6, -3],
    ],
    contractSize: () => 1,
    pipSize: () => 1,
    volume: [0.01, 20, 0.01],
    currencies: (s) => [s.slice(0, s.length - 3), 'USD'],
  },
  forex(CROSSES),
];

function build(): InstrumentSpec[] {
  const out: InstrumentSpec[] = [];
  for (const g of GROUPS) {
    for (const [symbol, base, digits, volPct, spread, swapLong, swapShort] of g.rows) {
      const [baseCurrency, quoteCurrency] = g.currencies(symbol);
      out.push({
        id: out.length + 1,
        symbol,
        type: g.type,
        digits,
        base,
        dailyVol: volPct / 100,
        spread,
        contractSize: g.contractSize(symbol),
        pipSize: g.pipSize(symbol, digits),
        minVolume: g.volume[0],
        maxVolume: g.volume[1],
        volumeStep: g.volume[2],
        baseCurrency,
        quoteCurrency,
        sessionGroup: g.sessionGroup,
        swapLong,
        swapShort,
      });
    }
  }
  return out;
}

export const INSTRUMENT_SPECS: readonly InstrumentSpec[] = build();
