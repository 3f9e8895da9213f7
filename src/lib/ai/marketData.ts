// Market-data reads of the AI tools follow the terminal's own token rule: they are its read.
export { marketDataGet } from '../market/chartData';
