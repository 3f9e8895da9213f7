// Browser tests drive the AI chat the way the panel will, until the panel exists. Only test
// builds carry the handle (mode "test", or VITE_TAVREL_TEST_HOOKS=1): it can approve cards.
import { aiChat } from './aiChat';

export const AI_TEST_HOOKS: boolean = import.meta.env.MODE === 'test' || import.meta.env.VITE_TAVREL_TEST_HOOKS === '1';

const HANDLE = '__tavrelAiChat';

/** Publishes the chat's operations on window in test builds; returns the removal. */
export function publishAiChatHandle(): () => void {
  if (!AI_TEST_HOOKS || typeof window === 'undefined') return () => {};
  const handle = Object.freeze({
    get: () => aiChat.get(),
    send: (text: string) => aiChat.send(text),
    approve: (id: string) => aiChat.approve(id),
    decline: (id: string) => aiChat.decline(id),
    cancel: () => aiChat.cancel(),
    reset: () => aiChat.reset(),
    deployFinished: (d: Record<string, unknown> | null) => aiChat.deployFinished(d),
  });
  Object.defineProperty(window, HANDLE, { value: handle, configurable: true });
  const off = aiChat.subscribe(() => {});
  return () => {
    off();
    if ((window as unknown as Record<string, unknown>)[HANDLE] === handle) Reflect.deleteProperty(window, HANDLE);
  };
}
