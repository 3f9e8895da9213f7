/*
 * Tests how a phone's request for the PC's AI keys travels from incoming frames through the prompt
 * store to the dialog and back out as a response. Frames go straight into handleKeySyncMessage, a
 * fake host logs its calls in order, and a mocked stream collects the outgoing messages, so a test
 * can compare all three with what is on screen. An exchange needs its request frame before its
 * reveal frame; after that comes a question, or an immediate send for a trusted phone. Prompt,
 * pending requests and the sent list outlive a single test, so they are reset before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeySyncRevealResult, KeySyncSealResult } from '@shared/bridge';
import { createFakeTavrelApi, type FakeTavrelApi } from '../test/fakeTavrelApi';

/**
 * The mock below closes over this very array, so it is emptied in place between tests and never
 * reassigned.
 */
const sent: Array<Record<string, unknown>> = [];
// The comma expression records the message and then returns true to the caller.
vi.mock('../lib/market/priceStream', () => ({
  sendStreamMessage: (msg: Record<string, unknown>) => (sent.push(msg), true),
}));

/**
 * Imported dynamically at this point, so the stream mock is registered and its array exists before
 * any code in these modules runs.
 */
const { handleKeySyncMessage, keySyncPromptStore, pendingKeyRequests, resetKeySyncForTests } = await import('../lib/ai/keySync');
const { KeyRequestDialog, ALLOW_ARM_DELAY_MS } = await import('./KeyRequestDialog');

// The host's key-sync half as the UI sees it, recording each call in order.
function keysyncHost(fake: FakeTavrelApi) {
  // The bridge stubs below call reveal and seal through this object at call time, so a test can
  // swap either one after the stubs are installed.
  const host = {
    calls: [] as string[],
    // The defaults lead to the question: an untrusted phone with one stored key among the
    // providers it asked for.
    reveal: (): KeySyncRevealResult => ({ ok: true, code: '4821', trusted: false, available: ['anthropic'] }),
    seal: (): KeySyncSealResult => ({ ok: true, iv: 'IV==', ct: 'CT==', providers: ['anthropic'] }),
  };
  const ks = fake.api.ai.keysync;
  // Echoes the device name from the frame, which is how the name given to request() reaches the
  // dialog's title.
  ks.begin = async (frame) => {
    host.calls.push(`begin:${(frame as { request_id: string }).request_id}`);
    const name = (frame as { device: { name: string } }).device.name;
    return { ok: true, pc_pub: 'PCPUB', trusted: false, deviceName: name };
  };
  ks.reveal = async (frame) => (host.calls.push(`reveal:${(frame as { request_id: string }).request_id}`), host.reveal());
  // Logs the remember flag too, so 'seal:r1:false' and 'seal:r1:true' tell Allow once from Allow
  // always.
  ks.seal = async (id, remember) => (host.calls.push(`seal:${id}:${remember}`), host.seal());
  ks.drop = async (id) => (host.calls.push(`drop:${id}`), { ok: true });
  return host;
}

/**
 * The device id derives from the request id, so 'r1' and 'r2' come from two different devices,
 * 'dev-r1' and 'dev-r2'.
 */
const request = (id: string, name = 'Pixel of Dana') => ({
  type: 'ai_keys_request_v1',
  request_id: id,
  device: { id: `dev-${id}`, name, pub: 'PHONEPUB' },
  providers: ['anthropic'],
  commit: 'COMMIT',
});
const reveal = (id: string) => ({ type: 'ai_keys_reveal_v1', request_id: id, phone_pub: 'PP', nonce: 'N', sig: 'S' });
/**
 * Leaves out the offers, which go through the same stream, so a test can check the answers alone.
 */
const responses = () => sent.filter((m) => m.type === 'ai_keys_response_v1');
const prompt = () => keySyncPromptStore.get();

/**
 * Brings a request to the point where the dialog can ask. The order matters, since a reveal for a
 * request never begun is ignored. The act wrapper lets React apply the store's changes before the
 * test looks at the page.
 */
async function ask(id: string, name?: string) {
  await act(async () => {
    await handleKeySyncMessage(request(id, name), true);
    await handleKeySyncMessage(reveal(id), true);
  });
}

let fake: FakeTavrelApi;
let host: ReturnType<typeof keysyncHost>;

// The fake bridge is created anew each time, so a stub replaced in one test does not carry over
// into the next.
beforeEach(() => {
  sent.length = 0;
  resetKeySyncForTests();
  fake = createFakeTavrelApi().install();
  host = keysyncHost(fake);
});

afterEach(() => {
  // Several tests switch to fake timers; restoring here covers them even when an assertion fails
  // halfway.
  vi.useRealTimers();
  fake.uninstall();
});

describe('key sync frames', () => {
  it('runs a whole exchange: offer, question, Allow once, sent, closed 4 s after the ack', async () => {
    // Installed before rendering, so the arming delay and the closing timer both run on the test's
    // clock.
    vi.useFakeTimers();
    render(<KeyRequestDialog />);
    await act(async () => void (await handleKeySyncMessage(request('r1'), true)));
    // The PC name ends in the platform the tests run on, so the pattern accepts all three.
    expect(sent).toEqual([{ type: 'ai_keys_offer_v1', request_id: 'r1', pc_pub: 'PCPUB', pc_name: expect.stringMatching(/^TavrelOne \((Mac|Windows|Linux)\)$/) }]);
    await act(async () => void (await handleKeySyncMessage(reveal('r1'), true)));
    expect(screen.getByTestId('keysync-dialog').dataset.stage).toBe('ask');
    expect(screen.getByTestId('keysync-code').textContent).toBe('4821');
    expect(screen.getByRole('heading').textContent).toBe('Allow Pixel of Dana to use your AI keys?');
    // Focus starts on Deny, so a stray Enter as the dialog appears cannot grant access.
    expect(document.activeElement).toBe(screen.getByTestId('keysync-deny'));

    // Allow is disabled until this delay has passed; without the step the click would do nothing.
    act(() => vi.advanceTimersByTime(ALLOW_ARM_DELAY_MS));
    await act(async () => fireEvent.click(screen.getByTestId('keysync-allow-once')));
    expect(host.calls).toEqual(['begin:r1', 'reveal:r1', 'seal:r1:false']);
    expect(responses()).toEqual([{ type: 'ai_keys_response_v1', request_id: 'r1', ok: true, iv: 'IV==', ct: 'CT==' }]);
    expect(screen.getByTestId('keysync-note').textContent).toBe('Sending Anthropic…');

    await act(async () => void (await handleKeySyncMessage({ type: 'ai_keys_ack_v1', request_id: 'r1', ok: true }, true)));
    expect(screen.getByTestId('keysync-note').textContent).toBe('Keys sent to Pixel of Dana. It now works without this PC.');
    // 3,999 ms leaves the dialog up and one more makes 4,000, which pins the closing time to the
    // millisecond.
    act(() => vi.advanceTimersByTime(3_999));
    expect(screen.queryByTestId('keysync-dialog')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('keysync-dialog')).toBeNull();
    expect(pendingKeyRequests.size).toBe(0);
    // The match code is for the user's eyes only.
    expect(JSON.stringify(sent)).not.toContain('4821');
  });

  it('renders last in the page, outside the tree that mounts it, so Settings raised over a dialog cannot cover it', async () => {
    const { container } = render(<KeyRequestDialog />);
    await ask('r1');
    // The backdrop is the dialog's parent. It must lie outside the render container and come last
    // in the body, so that it paints over earlier siblings of equal stacking.
    const backdrop = screen.getByTestId('keysync-dialog').parentElement!;
    expect(container.contains(backdrop)).toBe(false);
    expect(document.body.lastElementChild).toBe(backdrop);
  });

  it('keeps Allow disabled for the first second of each request shown', async () => {
    vi.useFakeTimers();
    render(<KeyRequestDialog />);
    await ask('r1');
    // Looks the button up again on each call, so the checks see the element currently on the page.
    const once = () => screen.getByTestId('keysync-allow-once') as HTMLButtonElement;
    expect(once().disabled).toBe(true);
    expect((screen.getByTestId('keysync-allow-always') as HTMLButtonElement).disabled).toBe(true);
    // A click on the disabled button must not reach the host, which checks the behaviour as well
    // as the attribute.
    fireEvent.click(once());
    expect(host.calls).not.toContain('seal:r1:false');
    act(() => vi.advanceTimersByTime(ALLOW_ARM_DELAY_MS));
    expect(once().disabled).toBe(false);
  });

  // Both ways out must give the same result, so closing by the header counts as a refusal and the
  // phone still gets an answer.
  it.each([
    ['the Deny button', () => fireEvent.click(screen.getByTestId('keysync-deny'))],
    ['the header close', () => fireEvent.click(screen.getByLabelText('Close'))],
  ])('denies through %s: drop, DENIED, closed at once', async (_name, click) => {
    render(<KeyRequestDialog />);
    await ask('r1');
    await act(async () => click());
    expect(host.calls.at(-1)).toBe('drop:r1');
    expect(responses()).toEqual([{ type: 'ai_keys_response_v1', request_id: 'r1', ok: false, code: 'DENIED' }]);
    expect(screen.queryByTestId('keysync-dialog')).toBeNull();
  });

  // Each row patches the host's reveal and names the code the phone should receive.
  it.each<[string, Partial<typeof host>, string | null]>([
    ['a failed reveal', { reveal: () => ({ ok: false, code: 'BAD_PROOF' }) }, 'BAD_PROOF'],
    ['no stored key for the providers asked', { reveal: () => ({ ok: true, code: '1111', trusted: false, available: [] }) }, 'NO_KEYS'],
  ])('answers %s without asking', async (_name, patch, code) => {
    Object.assign(host, patch);
    render(<KeyRequestDialog />);
    await ask('r1');
    expect(responses()).toEqual([{ type: 'ai_keys_response_v1', request_id: 'r1', ok: false, code }]);
    expect(prompt()).toBeNull();
    expect(pendingKeyRequests.has('r1')).toBe(false);
    // In the NO_KEYS case the reveal itself succeeded, so the host has to be told separately to
    // drop the request.
    if (code === 'NO_KEYS') expect(host.calls).toContain('drop:r1');
  });

  it('ignores new requests while not allowed, a reveal never begun, and frames without a request id', async () => {
    // The second argument says whether new requests are allowed. The next three frames pass true,
    // so they are ignored for their own faults: an id never begun, an empty id and a numeric one.
    await handleKeySyncMessage(request('r1'), false);
    await handleKeySyncMessage(reveal('r9'), true);
    await handleKeySyncMessage({ type: 'ai_keys_request_v1', request_id: '' }, true);
    await handleKeySyncMessage({ type: 'ai_keys_request_v1', request_id: 7 }, true);
    expect(host.calls).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('answers a failed begin with the host code and shows nothing', async () => {
    // Replaces the logging stub directly. Nothing is rendered, because the store alone shows that
    // no prompt was raised.
    fake.api.ai.keysync.begin = async () => ({ ok: false, code: 'BUSY' });
    await handleKeySyncMessage(request('r1'), true);
    expect(sent).toEqual([{ type: 'ai_keys_response_v1', request_id: 'r1', ok: false, code: 'BUSY' }]);
    expect(prompt()).toBeNull();
  });

  it('sends to a trusted phone without a question', async () => {
    host.reveal = () => ({ ok: true, code: '4821', trusted: true, available: ['anthropic'] });
    render(<KeyRequestDialog />);
    await ask('r1');
    // The send follows the reveal with no click or arming delay, and remember is false although
    // the phone is already trusted.
    expect(host.calls.at(-1)).toBe('seal:r1:false');
    expect(screen.queryByTestId('keysync-code')).toBeNull();
    expect(screen.getByTestId('keysync-note').textContent).toBe('Trusted phone Pixel of Dana: sending Anthropic.');
  });

  it.each([false, true])('sets the phone name apart in the question and in the notes that name it (trusted %s)', async (trusted) => {
    // right-to-left letters are fine in a name, but must not pull the sentence around with them
    const name = 'هاتف (Dana) 2';
    host.reveal = () => ({ ok: true, code: '4821', trusted, available: ['anthropic'] });
    render(<KeyRequestDialog />);
    await ask('r1', name);
    // A bdi element keeps the direction of its text from affecting the words around it.
    // textContent does not show such elements, so they are collected separately from the sentence
    // check.
    const isolated = (el: HTMLElement) => [...el.querySelectorAll('bdi')].map((b) => b.textContent);
    const title = screen.getByRole('heading');
    expect(title.textContent).toBe(`Allow ${name} to use your AI keys?`);
    expect(isolated(title)).toEqual([name]);
    if (!trusted) await act(async () => void (await handleKeySyncMessage({ type: 'ai_keys_ack_v1', request_id: 'r1', ok: true }, true)));
    const note = screen.getByTestId('keysync-note');
    expect(note.textContent).toBe(trusted ? `Trusted phone ${name}: sending Anthropic.` : `Keys sent to ${name}. It now works without this PC.`);
    expect(isolated(note)).toEqual([name]);
  });

  it.each([
    ['NO_KEYS', 'No AI keys are stored on this PC.'],
    ['EXPIRED', 'The request expired. Ask again from the phone.'],
  ] as const)('shows a seal failure %s as failed', async (code, note) => {
    vi.useFakeTimers();
    // The host refuses only at the last step, after the user has allowed. Its code goes to the
    // phone unchanged, while the dialog shows a sentence for the same code.
    host.seal = () => ({ ok: false, code });
    render(<KeyRequestDialog />);
    await ask('r1');
    act(() => vi.advanceTimersByTime(ALLOW_ARM_DELAY_MS));
    await act(async () => fireEvent.click(screen.getByTestId('keysync-allow-always')));
    expect(host.calls.at(-1)).toBe('seal:r1:true');
    expect(responses()).toEqual([{ type: 'ai_keys_response_v1', request_id: 'r1', ok: false, code }]);
    expect(screen.getByTestId('keysync-dialog').dataset.stage).toBe('failed');
    expect(screen.getByTestId('keysync-note').textContent).toBe(note);
  });

  it('a cancel while asking shows the note; one after sending changes nothing', async () => {
    vi.useFakeTimers();
    render(<KeyRequestDialog />);
    await ask('r1');
    // Cancelled while the question is open: the host drops the request, and the note stays until
    // the user closes it.
    await act(async () => void (await handleKeySyncMessage({ type: 'ai_keys_cancel_v1', request_id: 'r1' }, true)));
    expect(screen.getByTestId('keysync-note').textContent).toBe('The phone cancelled the request.');
    expect(host.calls.at(-1)).toBe('drop:r1');
    fireEvent.click(screen.getByTestId('keysync-close'));
    expect(prompt()).toBeNull();

    await ask('r2');
    // Arming starts over for every request shown, so the second one needs its own wait.
    act(() => vi.advanceTimersByTime(ALLOW_ARM_DELAY_MS));
    await act(async () => fireEvent.click(screen.getByTestId('keysync-allow-once')));
    await act(async () => void (await handleKeySyncMessage({ type: 'ai_keys_cancel_v1', request_id: 'r2' }, true)));
    // Once the keys are on their way the cancel is ignored, and both stage and note stay as they
    // were.
    expect(prompt()).toMatchObject({ requestId: 'r2', stage: 'sending', note: 'Sending Anthropic…' });
  });

  it('shows a failed acknowledgement and closes 4 s later', async () => {
    vi.useFakeTimers();
    render(<KeyRequestDialog />);
    await ask('r1');
    act(() => vi.advanceTimersByTime(ALLOW_ARM_DELAY_MS));
    await act(async () => fireEvent.click(screen.getByTestId('keysync-allow-once')));
    // Only a real true counts as success, so the truthy string 'yes' is taken as a failure.
    await act(async () => void (await handleKeySyncMessage({ type: 'ai_keys_ack_v1', request_id: 'r1', ok: 'yes' }, true)));
    expect(screen.getByTestId('keysync-note').textContent).toBe('The phone could not store the keys.');
    expect(screen.getByTestId('keysync-note').className).toContain('text-short');
    act(() => vi.advanceTimersByTime(4_000));
    expect(prompt()).toBeNull();
  });

  it('never replaces an asking prompt: a second phone waits until the first is answered', async () => {
    vi.useFakeTimers();
    render(<KeyRequestDialog />);
    await ask('r1', 'Pixel of Dana');
    // Both frames of the second request are handled while the first is still being asked, so it is
    // ready to show but held back.
    await ask('r2', 'Other phone');
    expect(prompt()).toMatchObject({ requestId: 'r1', stage: 'ask' });
    expect(screen.getByRole('heading').textContent).toBe('Allow Pixel of Dana to use your AI keys?');

    act(() => vi.advanceTimersByTime(ALLOW_ARM_DELAY_MS));
    await act(async () => fireEvent.click(screen.getByTestId('keysync-deny')));
    // Denying the first brings up the second at once, with no further frame from that phone.
    expect(prompt()).toMatchObject({ requestId: 'r2', stage: 'ask', deviceName: 'Other phone' });
    // A fresh request on screen starts disarmed, so the click meant for the old one cannot allow it.
    expect((screen.getByTestId('keysync-allow-once') as HTMLButtonElement).disabled).toBe(true);
  });

  it('drops a waiting request that ended meanwhile', async () => {
    render(<KeyRequestDialog />);
    await ask('r1');
    await ask('r2');
    // The cancel reaches a request that is waiting and not on screen. Denying the first then finds
    // nothing left to show, so the prompt ends as null.
    await act(async () => void (await handleKeySyncMessage({ type: 'ai_keys_cancel_v1', request_id: 'r2' }, true)));
    await act(async () => fireEvent.click(screen.getByTestId('keysync-deny')));
    expect(prompt()).toBeNull();
  });
});
