// The strategy templates the program carries, offered when the strategy service has none.
import type { StrategyTemplate } from './algoApi';

export const BUILTIN_TEMPLATES: readonly StrategyTemplate[] = [];
