// The UI half of handing this PC's AI keys to a phone: frames between the relay's socket and
// the host, the open requests, and the one prompt the user answers. The host does all the
// cryptography; only public values, the match code and the ciphertext pass through here,
// and the match code goes into no frame and no log.
import { useSyncExternalStore } from 'react';
import { PROVIDERS, isProvider, type AiProviderId } from '@shared/aiCatalog';
import type { TavrelApi } from '@shared/bridge';
import { createEmitter } from '../core/emitter';
import { hostAi } from '../session/ipc';
import { sendStreamMessage } from '../market/priceStream';
import { hostPlatform } from '../session/hostPlatform';

export type KeySyncStage = 'ask' | 'sending' | 'sent' | 'failed' | 'cancelled';

export interface KeySyncPrompt {
  requestId: string;
  deviceName: string;
  /** Empty on the trusted path. */
  code: string;
  providers: AiProviderId[];
  stage: KeySyncStage;
  note: string | null;
}

export const KEYSYNC_CLOSE_AFTER_MS = 4_000;

/** Request id → the phone's device name, from a successful begin until the request ends. */
export const pendingKeyRequests = new Map<string, string>();

let prompt: KeySyncPrompt | null = null;
// A reveal that arrived while another request was being asked; shown when that one closes.
let waiting: KeySyncPrompt[] = [];
const changes = createEmitter('keysync');

export const keySyncPromptStore = {
  get: (): KeySyncPrompt | null => prompt,
  subscribe: (fn: () => void): (() => void) => changes.subscribe(fn),
};

export function useKeySyncPrompt(): KeySyncPrompt | null {
  return useSyncExternalStore(keySyncPromptStore.subscribe, keySyncPromptStore.get, keySyncPromptStore.get);
}

export function setKeySyncPrompt(next: KeySyncPrompt | null): void {
  prompt = next;
  if (!prompt) promoteWaiting();
  changes.emit();
}

// An asking prompt is never replaced: Allow must go to the phone whose code the user compared.
function showOrQueue(next: KeySyncPrompt): void {
  if (prompt && prompt.stage === 'ask' && prompt.requestId !== next.requestId) {
    waiting = [...waiting.filter((w) => w.requestId !== next.requestId), next];
    return;
  }
  setKeySyncPrompt(next);
}

function promoteWaiting(): void {
  while (!prompt && waiting.length > 0) {
    const [next, ...rest] = waiting;
    waiting = rest;
    // The host forgets a request it no longer holds; such a request has ended for the phone too.
    if (pendingKeyRequests.has(next.requestId)) prompt = next;
  }
}

function patchPrompt(requestId: string, patch: Partial<KeySyncPrompt>): void {
  if (prompt?.requestId !== requestId) return;
  setKeySyncPrompt({ ...prompt, ...patch });
}

function forget(requestId: string): void {
  pendingKeyRequests.delete(requestId);
  waiting = waiting.filter((w) => w.requestId !== requestId);
}

function ai(): TavrelApi['ai'] | null {
  return hostAi();
}

async function dropOnHost(requestId: string): Promise<void> {
  try {
    await ai()?.keysync.drop(requestId);
  } catch {
    // the host forgets it on its own after 120 s
  }
}

export function sendKeysResponse(requestId: string, fields: Record<string, unknown>): boolean {
  return sendStreamMessage({ type: 'ai_keys_response_v1', request_id: requestId, ...fields });
}

export function providerNames(providers: readonly string[]): string {
  return providers.map((p) => (isProvider(p) ? PROVIDERS[p].label : p)).join(', ');
}

let closeTimers = new Map<string, ReturnType<typeof setTimeout>>();

function closeLater(requestId: string): void {
  clearTimeout(closeTimers.get(requestId));
  closeTimers.set(
    requestId,
    setTimeout(() => {
      closeTimers.delete(requestId);
      if (prompt?.requestId === requestId && prompt.stage !== 'ask') setKeySyncPrompt(null);
    }, KEYSYNC_CLOSE_AFTER_MS),
  );
}

/** How the notes that name the phone begin, so the dialog can set the name apart from the rest. */
export const NAMED_NOTE_HEADS = { sent: 'Keys sent to ', trusted: 'Trusted phone ' } as const;

export async function handleKeySyncMessage(frame: unknown, newRequestsAllowed: boolean): Promise<void> {
  if (!frame || typeof frame !== 'object') return;
  const f = frame as Record<string, unknown>;
  const requestId = f.request_id;
  if (typeof requestId !== 'string' || requestId === '') return;
  const bridge = ai();
  if (!bridge) return;
  switch (f.type) {
    case 'ai_keys_request_v1': {
      if (!newRequestsAllowed) return;
      const r = await bridge.keysync.begin(frame);
      if (!r.ok) {
        sendKeysResponse(requestId, { ok: false, code: r.code });
        return;
      }
      pendingKeyRequests.set(requestId, r.deviceName);
      sendStreamMessage({ type: 'ai_keys_offer_v1', request_id: requestId, pc_pub: r.pc_pub, pc_name: hostPlatform() });
      return;
    }
    case 'ai_keys_reveal_v1': {
      const deviceName = pendingKeyRequests.get(requestId);
      if (deviceName === undefined) return;
      const r = await bridge.keysync.reveal(frame);
      if (!r.ok) {
        forget(requestId);
        sendKeysResponse(requestId, { ok: false, code: r.code });
        return;
      }
      if (r.available.length === 0) {
        forget(requestId);
        await dropOnHost(requestId);
        sendKeysResponse(requestId, { ok: false, code: 'NO_KEYS' });
        return;
      }
      if (r.trusted) {
        await sealAndSendKeys(requestId, false, deviceName, true);
        return;
      }
      showOrQueue({ requestId, deviceName, code: r.code, providers: [...r.available], stage: 'ask', note: null });
      return;
    }
    case 'ai_keys_ack_v1': {
      const deviceName = pendingKeyRequests.get(requestId) ?? 'the phone';
      forget(requestId);
      if (prompt?.requestId !== requestId) return;
      if (f.ok === true) patchPrompt(requestId, { stage: 'sent', note: `${NAMED_NOTE_HEADS.sent}${deviceName}. It now works without this PC.` });
      else patchPrompt(requestId, { stage: 'failed', note: 'The phone could not store the keys.' });
      closeLater(requestId);
      return;
    }
    case 'ai_keys_cancel_v1': {
      forget(requestId);
      await dropOnHost(requestId);
      if (prompt?.requestId === requestId && prompt.stage === 'ask') {
        patchPrompt(requestId, { stage: 'cancelled', note: 'The phone cancelled the request.' });
      }
      return;
    }
    default:
      return;
  }
}

export async function sealAndSendKeys(requestId: string, remember: boolean, deviceName: string, silent: boolean): Promise<void> {
  const bridge = ai();
  const r = bridge ? await bridge.keysync.seal(requestId, remember) : ({ ok: false, code: 'EXPIRED' } as const);
  if (!r.ok) {
    sendKeysResponse(requestId, { ok: false, code: r.code });
    if (!silent) {
      patchPrompt(requestId, {
        stage: 'failed',
        note: r.code === 'NO_KEYS' ? 'No AI keys are stored on this PC.' : 'The request expired. Ask again from the phone.',
      });
    }
    return;
  }
  sendKeysResponse(requestId, { ok: true, iv: r.iv, ct: r.ct });
  const names = providerNames(r.providers);
  if (silent) {
    showOrQueue({
      requestId,
      deviceName,
      code: '',
      providers: [...r.providers],
      stage: 'sending',
      note: `${NAMED_NOTE_HEADS.trusted}${deviceName}: sending ${names}.`,
    });
  } else {
    patchPrompt(requestId, { stage: 'sending', note: `Sending ${names}…` });
  }
}

export const keySyncPromptActions = {
  async allow(remember: boolean): Promise<void> {
    const p = prompt;
    if (!p || p.stage !== 'ask') return;
    patchPrompt(p.requestId, { stage: 'sending', note: 'Encrypting…' });
    await sealAndSendKeys(p.requestId, remember, p.deviceName, false);
  },
  async deny(): Promise<void> {
    const p = prompt;
    if (!p) return;
    const asking = p.stage === 'ask';
    if (asking) forget(p.requestId);
    setKeySyncPrompt(null);
    if (!asking) return;
    await dropOnHost(p.requestId);
    sendKeysResponse(p.requestId, { ok: false, code: 'DENIED' });
  },
  close(): void {
    if (!prompt || prompt.stage === 'ask') return;
    setKeySyncPrompt(null);
  },
};

/** Tests only: no prompt, no requests, no timers. */
export function resetKeySyncForTests(): void {
  for (const t of closeTimers.values()) clearTimeout(t);
  closeTimers = new Map();
  pendingKeyRequests.clear();
  waiting = [];
  prompt = null;
  changes.clear();
}
