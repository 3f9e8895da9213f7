// The detail of the "tavrel:alert-fired" window event, apart from the notifier that sends
// it so the event map can name it without importing the notifier.
export interface AlertFired {
  id: number | string;
  symbol: string;
  direction: 'above' | 'below';
  target_price: number | null;
  fired_price: number | null;
  source: 'device' | 'server';
  /** ISO text. */
  ts: string;
}
