// Market-data reads of the AI tools follow the terminal's own token rule.
import { fetchFeed } from '../market/chartData';
import { appStore } from '../session/appStore';

export function marketDataGet<T = unknown>(path: string): Promise<T> {
  return fetchFeed<T>(appStore.get().activeAccount, path);
}
