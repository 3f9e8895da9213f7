// The one AI Analyst chat of the app: sends the user's messages over the host's chat
// channel, turns the host's events into a transcript, runs read tools at once, holds
// writes back as cards until the user decides, and hands each batch's results back in
// the model's call order. Model text, tool results and keys are never logged.
import { useSyncExternalStore } from 'react';
import { DEFAULT_MODEL, DEFAULT_PROVIDER, findModel, isProvider, type AiProviderId } from '@shared/aiCatalog';
import type { ChatEvent, ToolResult } from '@shared/bridge';
import { createEmitter } from '../lib/core/emitter';
import { emitAppEvent } from '../lib/core/appEvents';
import { hostAi } from '../lib/session/ipc';
import { accountKey, appStore } from '../lib/session/appStore';
import { validateToolInput } from '../lib/ai/toolInput';
import { offerOrderPrefill, type OrderPrefill } from '../lib/handoff/orderPrefill';
import { assistantSystemPrompt, terminalContext } from './prompts';
import {
  assistantToolSpecs,
  findAssistantTool,
  instrumentSymbol,
  runReadTool,
  runWriteTool,
  strategyCardInfo,
  toolErrorText,
  type ToolKind,
} from './tools';
import { isRecord } from '../lib/core/wire';

/**
 * Reads go from preparing to running, then done or error. Writes stop at awaiting until the user
 * decides: declined, running, or straight to done or error. Aborting turns rows that are
 * preparing, running or awaiting into cancelled.
 */
export type ToolStatus = 'preparing' | 'running' | 'awaiting' | 'done' | 'error' | 'declined' | 'cancelled';

/**
 * Looked up before a write card starts waiting, so the user sees names instead of bare ids.
 * liveEntry is 'unknown' when the lookup could not tell.
 */
export interface ToolMeta {
  instrument?: string;
  strategyName?: string;
  liveEntry?: 'yes' | 'no' | 'unknown';
}

/**
 * Tool rows carry the model's call id while the other kinds get ids from nextId, so lookups of a
 * tool row test the kind as well as the id.
 */
export type ChatItem =
  | { kind: 'user'; id: string; text: string }
  | { kind: 'assistant'; id: string; turnId: number; iteration: number; text: string; thinking: string }
  | { kind: 'notice'; id: string; level: 'info' | 'error'; text: string; code?: string }
  | {
      kind: 'tool';
      id: string;
      turnId: number;
      name: string;
      toolKind: ToolKind;
      input: Record<string, unknown> | null;
      status: ToolStatus;
      result?: unknown;
      error?: string;
      meta?: ToolMeta;
    };

export type ToolItem = Extract<ChatItem, { kind: 'tool' }>;

/**
 * Values for the deploy dialog, taken from the model's input. Setting this deploys nothing: the
 * tool row stays running until deployFinished reports what the user did.
 */
export interface DeployProposal {
  toolId: string;
  strategyId: string;
  strategyName: string;
  instrumentId: string;
  mode: 'paper' | 'live';
  maxPosition: number;
  maxOrdersPerMin: number;
}

/**
 * convId doubles as a guard: events and late host replies that belong to another conversation are
 * dropped by comparing it.
 */
export interface AiChatState {
  convId: string;
  identity: string;
  items: readonly ChatItem[];
  busy: boolean;
  turnId: number | null;
  servedModel: string | null;
  provider: AiProviderId;
  model: string;
  deploy: DeployProposal | null;
}

/**
 * calls keeps the model's order while results fills in whatever order the work finishes. The
 * object itself is the token that async work compares with the module's batch to learn whether it
 * is still wanted.
 */
interface ToolBatch {
  turnId: number;
  calls: Array<{ id: string; name: string; input: unknown }>;
  results: Map<string, ToolResult>;
}

export const PREFS_KEY = 'tavrel.ai.prefs';

/**
 * Two audiences share this table. signInTicket, for example, is shown on the card, while
 * ticketSignedOut goes to the model as the tool result, so the model's texts state outright what
 * did and did not happen.
 */
export const TEXTS = {
  cutShort: 'The reply hit the output limit and was cut short.',
  stopped: 'Stopped.',
  unknownTool: 'Unknown tool',
  signInTicket: 'Sign in to open the order ticket.',
  ticketSignedOut: 'The order ticket could not be opened: the user is not signed in. Nothing was opened.',
  ticketOpened:
    'Order ticket opened with the proposed values for the user to review. The user decides whether to submit; you are not told the outcome and must not assume an order was placed.',
  signInDeploy: 'Sign in to deploy a strategy.',
  deploySignedOut: 'The deploy dialog could not be opened: the user is not signed in. Nothing was deployed.',
  declined: 'The user declined this action. It was not performed.',
  deployClosed: 'The user closed the deploy dialog without deploying. Nothing was deployed.',
  notTrading: 'This strategy defines no onTick/main, so the deployment executor will not run it: it is NOT trading. Tell the user plainly.',
  stillCompleting: 'An action you confirmed is still completing; stop again once it finishes.',
  noHost: 'The AI Analyst runs only inside the TavrelOne desktop app.',
  unreachable: 'The assistant could not be reached. Try again.',
} as const;

export function newConvId(): string {
  return `c${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * A stored record without a valid provider is read as 'anthropic'. The model must then exist in
 * that provider's catalogue; if not, provider and model both fall back to the defaults, never a
 * mix of stored and default.
 */
export function loadAiPrefs(): { provider: AiProviderId; model: string } {
  try {
    const raw = JSON.parse(localStorage.getItem(PREFS_KEY) ?? 'null') as { provider?: unknown; model?: unknown } | null;
    const provider = isProvider(raw?.provider) ? raw.provider : 'anthropic';
    if (typeof raw?.model === 'string' && findModel(provider, raw.model)) return { provider, model: raw.model };
  } catch {
    // unreadable: the defaults
  }
  return { provider: DEFAULT_PROVIDER, model: DEFAULT_MODEL };
}

// ── State ──────────────────────────────────────────────────────────────────

let state: AiChatState | null = null;
/**
 * At most one batch waits at a time. Setting this to null or to another batch disowns the earlier
 * one, whose late results submitToolResult then drops.
 */
let batch: ToolBatch | null = null;
let wired = false;
let unwire: Array<() => void> = [];
/**
 * Not set back by reset, so row ids are not reused by the next conversation.
 */
let itemSeq = 0;
const changes = createEmitter('aiChat');

/**
 * Created on first use, which is also when the saved preferences are read. It returns the same
 * object until the next patch, as useSyncExternalStore requires of a snapshot.
 */
function current(): AiChatState {
  if (!state) {
    const prefs = loadAiPrefs();
    state = { convId: newConvId(), identity: '', items: [], busy: false, turnId: null, servedModel: null, ...prefs, deploy: null };
  }
  return state;
}

/** Every change makes a new record: it doubles as the hook's cached snapshot. */
function patch(next: Partial<AiChatState>): void {
  state = { ...current(), ...next };
}

/**
 * Kept apart from patch so that several changes reach listeners as one update. The helpers below
 * that only patch rely on their caller to notify.
 */
const notify = () => changes.emit();
/**
 * One counter serves all prefixes, giving for example u1, a2, n3.
 */
const nextId = (prefix: 'u' | 'a' | 'n') => `${prefix}${++itemSeq}`;

function append(item: ChatItem): void {
  patch({ items: [...current().items, item] });
}

function notice(level: 'info' | 'error', text: string, code?: string): void {
  append({ kind: 'notice', id: nextId('n'), level, text, ...(code ? { code } : {}) });
}

function toolItem(id: string): ToolItem | undefined {
  return current().items.find((i): i is ToolItem => i.kind === 'tool' && i.id === id);
}

/**
 * An id that has no row is ignored, so a tool that finishes after a reset does not bring its old
 * row back. The array and the row are copied, leaving earlier snapshots unchanged.
 */
function updateTool(id: string, change: Partial<ToolItem>): void {
  const items = current().items;
  const at = items.findIndex((i) => i.kind === 'tool' && i.id === id);
  if (at < 0) return;
  const next = items.slice();
  next[at] = { ...(items[at] as ToolItem), ...change };
  patch({ items: next });
}


// ── Results ────────────────────────────────────────────────────────────────

/** Kept only while `b` is the batch waiting and holds that call; then flushed. */
function submitToolResult(b: ToolBatch, id: string, content: string, isError: boolean): void {
  if (batch !== b || !b.calls.some((c) => c.id === id)) return;
  b.results.set(id, { tool_use_id: id, content, is_error: isError });
  flushToolResults();
}

/**
 * Sends nothing until every call has a result, then sends them in call order: if calls A, B, C
 * finish as C, A, B, the host still gets A, B, C. A batch with no calls passes the test at once
 * and sends an empty list.
 */
function flushToolResults(): void {
  const b = batch;
  if (!b || !b.calls.every((c) => b.results.has(c.id))) return;
  // Cleared before sending, so nothing that comes in later can send the same batch twice.
  batch = null;
  const results = b.calls.map((c) => b.results.get(c.id)!);
  const convId = current().convId;
  const ai = hostAi();
  if (!ai) return;
  // Starting from a resolved promise turns a synchronous throw by the host into a rejection; the
  // catch makes that undefined, which counts as a failed reply below.
  void Promise.resolve()
    .then(() => ai.chat.toolResults(convId, b.turnId, results))
    .catch(() => undefined)
    .then((res) => {
      // A failure that arrives after a reset belongs to the old conversation and must not show up
      // in, or unlock, the new one.
      if (res?.ok || current().convId !== convId) return;
      notice('error', res?.message || TEXTS.unreachable, res?.code);
      patch({ busy: false });
      notify();
    });
}

/**
 * Dropping the batch first means that results still under way are not sent to the host. Clearing
 * deploy withdraws the proposal along with its cancelled row.
 */
function abortPendingTools(): void {
  batch = null;
  const items = current().items.map((i) =>
    i.kind === 'tool' && (i.status === 'preparing' || i.status === 'running' || i.status === 'awaiting') ? { ...i, status: 'cancelled' as const } : i,
  );
  patch({ items, deploy: null });
}

// ── A batch of tool calls ──────────────────────────────────────────────────

/**
 * The item of a call: its own, else (some OpenAI-compatible providers stream one id and
 * report another) the earliest preparing row of the turn with that name, else a new one.
 */
function itemForCall(b: ToolBatch, call: ToolBatch['calls'][number], input: Record<string, unknown> | null): void {
  // The usual case: tool_use_start already made a row with this id, and the caller fills in its
  // input later.
  if (toolItem(call.id)) return;
  const items = current().items;
  const callIds = new Set(b.calls.map((c) => c.id));
  // Rows whose id belongs to another call of this batch are left alone. With preparing rows A and
  // B of the same name and calls X and B, X takes over row A and B keeps its own. The row then
  // gets the call's id so that later updates find it.
  const at = items.findIndex((i) => i.kind === 'tool' && i.turnId === b.turnId && i.name === call.name && i.status === 'preparing' && !callIds.has(i.id));
  if (at >= 0) {
    const next = items.slice();
    next[at] = { ...(items[at] as ToolItem), id: call.id, input };
    patch({ items: next });
    return;
  }
  const tool = findAssistantTool(call.name);
  append({ kind: 'tool', id: call.id, turnId: b.turnId, name: call.name, toolKind: tool?.kind ?? 'read', input, status: 'preparing' });
}

/**
 * Tells the model what it sent, cut to 2000 characters, and why it was refused. The cut piece is
 * encoded again as a string, so the whole stays valid JSON even when the cut falls in the middle
 * of a value.
 */
function invalidInputText(input: unknown, reason: string): string {
  const json = input === undefined ? 'null' : (JSON.stringify(input) ?? 'null');
  return JSON.stringify({ INVALID_JSON: json.slice(0, 2000), reason });
}

/**
 * Goes through the calls in order and gives each an error result, a waiting card or a running
 * read. Errors are stored directly in the batch; the flush at the end sends them if nothing else
 * is pending.
 */
async function handleAssistantToolCalls(turnId: number, raw: readonly unknown[]): Promise<void> {
  // Entries without a string id and name are dropped here, since a result could not be matched to
  // them.
  const calls = raw.filter(isRecord).filter((c) => typeof c.id === 'string' && typeof c.name === 'string');
  const b: ToolBatch = { turnId, calls: calls.map((c) => ({ id: c.id as string, name: c.name as string, input: c.input })), results: new Map() };
  batch = b;
  for (const call of b.calls) {
    if (batch !== b) return;
    const tool = findAssistantTool(call.name);
    const input = isRecord(call.input) ? call.input : null;
    itemForCall(b, call, input);
    if (!tool) {
      updateTool(call.id, { status: 'error', error: TEXTS.unknownTool, input });
      b.results.set(call.id, { tool_use_id: call.id, content: `Unknown tool ${call.name}`, is_error: true });
      continue;
    }
    const problem = validateToolInput(tool.input_schema, call.input);
    // input is null for anything that is not a record, so the second test also refuses a
    // non-object that the schema check let through.
    if (problem || !input) {
      const reason = problem ?? 'input must be an object';
      updateTool(call.id, { status: 'error', error: reason, input });
      b.results.set(call.id, { tool_use_id: call.id, content: invalidInputText(call.input, reason), is_error: true });
      continue;
    }
    if (tool.kind === 'write') {
      const meta: ToolMeta = {};
      if (typeof input.instrument_id === 'string') {
        meta.instrument = await instrumentSymbol(input.instrument_id);
        // The conversation may have been reset or stopped during the lookup, in which case the
        // card must not start waiting. The check after the next lookup does the same.
        if (batch !== b) return;
      }
      if (tool.name === 'deploy_strategy' && typeof input.strategy_id === 'string') {
        const info = await strategyCardInfo(input.strategy_id);
        if (batch !== b) return;
        meta.strategyName = info.name;
        meta.liveEntry = info.live === null ? 'unknown' : info.live ? 'yes' : 'no';
      }
      updateTool(call.id, { status: 'awaiting', input, meta });
      continue;
    }
    updateTool(call.id, { status: 'running', input });
    notify();
    const id = call.id;
    // Not awaited, so reads run side by side and a slow one does not hold up the cards after it.
    // The failure handler is the second argument of then, so it handles only the tool's own
    // rejection, not a throw from the success handler.
    runReadTool(call.name, input).then(
      (result) => {
        updateTool(id, { status: 'done', result });
        submitToolResult(b, id, JSON.stringify(result), false);
        notify();
      },
      (failure: unknown) => {
        const error = toolErrorText(failure);
        updateTool(id, { status: 'error', error });
        submitToolResult(b, id, error, true);
        notify();
      },
    );
  }
  notify();
  // Needed when every call was refused above, as no later result would trigger the flush. With a
  // read or a card still open it does nothing.
  flushToolResults();
}

// ── Events ─────────────────────────────────────────────────────────────────

function onChatEvent(ev: ChatEvent): void {
  try {
    if (!isRecord(ev) || typeof ev.type !== 'string' || ev.convId !== current().convId) return;
    handleEvent(ev);
  } catch {
    // A malformed event from the stream changes nothing.
    return;
  }
  notify();
}

/**
 * Applies one event by patching state; onChatEvent has already matched the conversation and
 * notifies once afterwards.
 */
function handleEvent(ev: ChatEvent): void {
  const s = current();
  switch (ev.type) {
    case 'turn_start':
      if (typeof ev.turnId === 'number') patch({ turnId: ev.turnId });
      return;
    // Removes what the iteration had produced so far, so its text does not appear twice if it is
    // streamed again. Tool rows carry no iteration number, so those of the turn still preparing
    // are the ones removed.
    case 'iteration_reset':
      patch({
        items: s.items.filter(
          (i) =>
            !(i.kind === 'assistant' && i.turnId === ev.turnId && i.iteration === ev.iteration) &&
            !(i.kind === 'tool' && i.turnId === ev.turnId && i.status === 'preparing'),
        ),
      });
      return;
    case 'model':
      if (typeof ev.model === 'string') patch({ servedModel: ev.model });
      return;
    case 'text':
    case 'thinking': {
      if (typeof ev.text !== 'string' || typeof ev.turnId !== 'number') return;
      const field = ev.type === 'text' ? 'text' : 'thinking';
      const last = s.items[s.items.length - 1];
      // Pieces join the last row only if it is assistant output of the same turn and iteration:
      // 'Hel' then 'lo' gives 'Hello'. A tool row or notice in between starts a new row.
      if (last?.kind === 'assistant' && last.turnId === ev.turnId && last.iteration === ev.iteration) {
        patch({ items: [...s.items.slice(0, -1), { ...last, [field]: last[field] + ev.text }] });
      } else {
        // The computed key comes last so that it overrides the matching empty string.
        append({ kind: 'assistant', id: nextId('a'), turnId: ev.turnId, iteration: ev.iteration, text: '', thinking: '', [field]: ev.text });
      }
      return;
    }
    case 'tool_use_start':
      if (typeof ev.id !== 'string' || typeof ev.name !== 'string' || toolItem(ev.id)) return;
      append({
        kind: 'tool',
        id: ev.id,
        turnId: ev.turnId,
        name: ev.name,
        toolKind: findAssistantTool(ev.name)?.kind ?? 'read',
        input: null,
        status: 'preparing',
      });
      return;
    case 'notice':
      if (typeof ev.message === 'string') notice('info', ev.message);
      return;
    case 'tool_calls':
      // Not awaited, because cards need lookups; the function notifies by itself when its rows
      // change later.
      if (Array.isArray(ev.calls) && typeof ev.turnId === 'number') void handleAssistantToolCalls(ev.turnId, ev.calls);
      return;
    case 'turn_end':
      patch({ busy: false, turnId: null });
      if (ev.stopReason === 'max_tokens') notice('info', TEXTS.cutShort);
      return;
    case 'error':
      patch({ busy: false, turnId: null });
      abortPendingTools();
      notice('error', typeof ev.message === 'string' ? ev.message : TEXTS.unreachable, typeof ev.code === 'string' ? ev.code : undefined);
      return;
    case 'cancelled':
      patch({ busy: false, turnId: null });
      abortPendingTools();
      notice('info', TEXTS.stopped);
      return;
  }
}

// ── Wiring ─────────────────────────────────────────────────────────────────

function wireAiChat(): void {
  if (wired) return;
  const ai = hostAi();
  // wired stays false without a host, so the next subscribe or send tries again.
  if (!ai) return;
  wired = true;
  unwire.push(ai.chat.onEvent(onChatEvent));
  patch({ identity: accountKey(appStore.get().activeAccount) });
  unwire.push(
    appStore.subscribe(() => {
      const key = accountKey(appStore.get().activeAccount);
      // The app store also changes for other reasons; only a different account key starts a new
      // conversation.
      if (key === current().identity) return;
      patch({ identity: key });
      aiChat.reset();
    }),
  );
}

// ── The store ──────────────────────────────────────────────────────────────

async function send(text: string): Promise<void> {
  wireAiChat();
  const t = typeof text === 'string' ? text.trim() : '';
  const s = current();
  if (!t || s.busy) return;
  append({ kind: 'user', id: nextId('u'), text: t });
  patch({ busy: true });
  notify();
  const ai = hostAi();
  if (!ai) {
    notice('error', TEXTS.noHost);
    patch({ busy: false });
    notify();
    return;
  }
  // Captured before the wait so that a reply for a conversation reset meanwhile is ignored. A good
  // reply leaves busy set: turn_end, error or cancelled clears it.
  const convId = s.convId;
  const res = await Promise.resolve()
    .then(() =>
      ai.chat.send({
        convId,
        text: t,
        context: terminalContext(appStore.get().activeAccount),
        provider: s.provider,
        model: s.model,
        system: assistantSystemPrompt(),
        tools: assistantToolSpecs(),
      }),
    )
    .catch(() => undefined);
  if (current().convId !== convId || res?.ok) return;
  patch({ busy: false });
  notice('error', res?.message || TEXTS.unreachable, res?.code);
  notify();
}

/**
 * Acts only on an awaiting card of the current batch. Each handled case changes the status before
 * it first waits, so a second click on the same card fails the check here.
 */
async function approve(toolId: string): Promise<void> {
  const item = toolItem(toolId);
  const b = batch;
  if (!item || item.status !== 'awaiting' || !item.input || !b || !b.calls.some((c) => c.id === toolId)) return;
  const input = item.input;
  const signedIn = appStore.get().activeAccount !== null;
  switch (item.name) {
    case 'deploy_strategy': {
      if (!signedIn) {
        updateTool(toolId, { status: 'error', error: TEXTS.signInDeploy });
        submitToolResult(b, toolId, TEXTS.deploySignedOut, true);
        break;
      }
      const strategyId = String(input.strategy_id);
      updateTool(toolId, { status: 'running' });
      // No result is submitted yet, so the whole batch waits for deployFinished. Any mode other
      // than exactly 'live' becomes 'paper'.
      patch({
        deploy: {
          toolId,
          strategyId,
          strategyName: item.meta?.strategyName || `Strategy #${strategyId}`,
          instrumentId: String(input.instrument_id),
          mode: input.mode === 'live' ? 'live' : 'paper',
          maxPosition: Number(input.max_position_size),
          maxOrdersPerMin: Number(input.max_orders_per_min),
        },
      });
      break;
    }
    case 'prefill_order_ticket': {
      if (!signedIn) {
        updateTool(toolId, { status: 'error', error: TEXTS.signInTicket });
        submitToolResult(b, toolId, TEXTS.ticketSignedOut, true);
        break;
      }
      offerOrderPrefill(input as unknown as OrderPrefill);
      emitAppEvent('tavrel:ai-show-terminal');
      updateTool(toolId, { status: 'done', result: { opened: true } });
      // Answered as soon as the ticket is offered; what the user then does with it is not reported
      // to the model.
      submitToolResult(b, toolId, TEXTS.ticketOpened, false);
      break;
    }
    case 'save_strategy':
    case 'stop_deployment': {
      updateTool(toolId, { status: 'running' });
      // Shows the running state now, since the notify at the end comes only after the action has
      // finished.
      notify();
      try {
        const result = await runWriteTool(item.name, input);
        updateTool(toolId, { status: 'done', result });
        submitToolResult(b, toolId, JSON.stringify(result), false);
      } catch (failure) {
        const error = toolErrorText(failure);
        updateTool(toolId, { status: 'error', error });
        submitToolResult(b, toolId, `The action failed: ${error}`, true);
      }
      break;
    }
    default:
      return;
  }
  notify();
}

/**
 * A refusal is still a result: without it the batch would stay incomplete and the model would get
 * no answer to its other calls either.
 */
function decline(toolId: string): void {
  const item = toolItem(toolId);
  if (!item || item.status !== 'awaiting') return;
  updateTool(toolId, { status: 'declined' });
  if (batch) submitToolResult(batch, toolId, TEXTS.declined, true);
  notify();
}

/**
 * Ends the proposal; null means the dialog was closed without deploying. The proposal is cleared
 * first, so a repeated call finds none and does nothing.
 */
function deployFinished(deployment: Record<string, unknown> | null): void {
  const proposal = current().deploy;
  if (!proposal) return;
  patch({ deploy: null });
  const item = toolItem(proposal.toolId);
  if (deployment) {
    updateTool(proposal.toolId, { status: 'done', result: deployment });
    // The warning is added only for a definite 'no'; 'unknown' adds nothing.
    const content = { deployed: true, deployment, ...(item?.meta?.liveEntry === 'no' ? { warning: TEXTS.notTrading } : {}) };
    if (batch) submitToolResult(batch, proposal.toolId, JSON.stringify(content), false);
  } else {
    updateTool(proposal.toolId, { status: 'declined' });
    if (batch) submitToolResult(batch, proposal.toolId, TEXTS.deployClosed, true);
  }
  notify();
}

/**
 * Refuses while a confirmed write is running. A running deploy_strategy row does not count,
 * because it only means that its dialog is open. Otherwise the host is asked to stop, and the rows
 * change when its cancelled event arrives.
 */
function cancel(): void {
  const confirmedRunning = current().items.some((i) => i.kind === 'tool' && i.toolKind === 'write' && i.name !== 'deploy_strategy' && i.status === 'running');
  if (confirmedRunning) {
    notice('info', TEXTS.stillCompleting);
    notify();
    return;
  }
  const ai = hostAi();
  if (!ai) return;
  const convId = current().convId;
  void Promise.resolve()
    .then(() => ai.chat.cancel(convId))
    .catch(() => undefined);
}

/**
 * Tells the host about the old id, then switches to a new one, after which late events of the old
 * conversation no longer match. Provider, model and identity are kept.
 */
function reset(): void {
  const ai = hostAi();
  const convId = current().convId;
  if (ai) {
    void Promise.resolve()
      .then(() => ai.chat.reset(convId))
      .catch(() => undefined);
  }
  batch = null;
  patch({ convId: newConvId(), items: [], busy: false, turnId: null, servedModel: null, deploy: null });
  notify();
}

/**
 * A pair missing from the catalogue is ignored. Changing the provider starts a new conversation if
 * the transcript has rows; changing only the model keeps it.
 */
function setModel(model: string, provider: string = current().provider): void {
  if (!isProvider(provider) || !findModel(provider, model)) return;
  const changed = provider !== current().provider;
  patch({ provider, model });
  try {
    localStorage.setItem(PREFS_KEY, JSON.stringify({ provider, model }));
  } catch {
    // the choice still holds for this run
  }
  if (changed && current().items.length > 0) reset();
  else notify();
}

export const aiChat = {
  get: current,
  // The first subscriber also connects the chat to the host and the account store, so no separate
  // start call is needed.
  subscribe(listener: () => void): () => void {
    wireAiChat();
    return changes.subscribe(listener);
  },
  setModel,
  send,
  cancel,
  reset,
  approve,
  decline,
  deployFinished,
};

export function useAiChat(): AiChatState {
  return useSyncExternalStore(aiChat.subscribe, current, current);
}

/** Tests only: a fresh store, unwired, as at app start. */
export function resetAiChatForTests(): void {
  for (const off of unwire) off();
  unwire = [];
  state = null;
  batch = null;
  wired = false;
  changes.clear();
}
