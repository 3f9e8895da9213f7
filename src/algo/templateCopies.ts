// Which own strategy was copied from which library template, per user, on this computer.
export const TEMPLATE_COPIES_KEY = 'tavrel.algo.templateCopies';

export function readTemplateCopies(): Record<string, string> {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(TEMPLATE_COPIES_KEY) ?? 'null');
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
    const out: Record<string, string> = {};
    for (const [k, id] of Object.entries(v as Record<string, unknown>)) if (typeof id === 'string') out[k] = id;
    return out;
  } catch {
    return {};
  }
}

export function writeTemplateCopies(map: Record<string, string>): void {
  try {
    localStorage.setItem(TEMPLATE_COPIES_KEY, JSON.stringify(map));
  } catch {
    // Only costs a second copy next time.
  }
}
