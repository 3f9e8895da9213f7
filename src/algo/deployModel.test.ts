/*
 * Drives the deploy form model without React, with mocks in place of the service calls. A typical
 * case opens a form, lets the loaded lists arrive, sets fields as text, then submits and, for
 * live, confirms. Results are read from the form state, from the view worked out from it, or from
 * the arguments the deploy mocks received. The last group checks how a strategy's API version is
 * read before a form is picked.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LinkedAccount } from '../lib/algo/algoApi';
import { ApiError } from '../lib/session/api';
import type { SavedAccount } from '../lib/session/appStore';
import { createDeployForm, deployView, readDeployVersion, type DeployFormProps, type DeployModelDeps } from './deployModel';

/**
 * Has no account_login, so a v1 live confirmation for this account asks for the strategy name
 * instead.
 */
const account = { email: 'demo@tavrel.test', kind: 'email' } as SavedAccount;
/**
 * Both default links use login 51234, so only the id and account_id can show which one was chosen.
 */
const link = (id: string, login: string, account_id: number, server_name: string): LinkedAccount =>
  ({ id, login, account_id, server_id: 1, server_name, account_name: '', is_demo: id === 'b', balance: 0, currency: 'USD' }) as LinkedAccount;

function standIns(over: Partial<DeployModelDeps> = {}) {
  // Overrides are wrapped in vi.fn too, so a test that replaces a call can still inspect how it
  // was called.
  const mock = <K extends keyof DeployModelDeps>(key: K, fallback: DeployModelDeps[K]) => vi.fn<DeployModelDeps[K]>(over[key] ?? fallback);
  // The two lists resolve at once, but the deploy calls stay pending by default. After a send the
  // form therefore remains busy, which lets a test look at that state without racing an answer.
  return {
    listInstruments: mock('listInstruments', () => Promise.resolve([{ id: 1, symbol: 'EURUSD' }, { id: 2, symbol: 'GBPUSD' }])),
    listLinkedAccounts: mock('listLinkedAccounts', () => Promise.resolve([link('a', '51234', 11, 'Live-1'), link('b', '51234', 22, 'Demo-2')])),
    readStrategyVersion: mock('readStrategyVersion', () => Promise.resolve(2)),
    deployV1: mock('deployV1', () => new Promise<never>(() => {})),
    deployV2: mock('deployV2', () => new Promise<never>(() => {})),
  };
}

/**
 * Builds a form, starts its load and returns once the default lists are in. Props and deps can be
 * overridden separately, and view() works from the current state on each call.
 */
async function opened(version: 1 | 2, props: Partial<DeployFormProps> = {}, over: Partial<DeployModelDeps> = {}) {
  const deps = standIns(over);
  const onClose = vi.fn();
  const onDeployed = vi.fn();
  const full: DeployFormProps = { account, strategyId: '101', strategyName: 'SMA', defaultInstrumentId: 1, onClose, onDeployed, ...props };
  const model = createDeployForm(version, full, deps);
  model.load(account);
  // The handlers load attaches to already resolved promises run as microtasks. Yielding here lets
  // them fill in the instruments and links before the test reads the form.
  await Promise.resolve();
  await Promise.resolve();
  return { model, deps, onClose, onDeployed, view: () => deployView(model.get(), full) };
}

describe('deploy form checks', () => {
  it('starts the v2 rate at 60 for 100, the v1 rate at 5, and only an API-form timeframe', async () => {
    expect((await opened(2, { initialMaxOrdersPerMin: 100, initialTimeframe: 'H1' })).model.get()).toMatchObject({ maxOrders: '60', timeframe: '1h' });
    expect((await opened(1)).model.get().maxOrders).toBe('5');
  });

  // A number field lets an exponent through as a valid number; the form reads plain decimals only.
  it.each([
    [2, 'maxPos', '0', 'Max position size must be greater than 0.'],
    [2, 'maxPos', '1e1', 'Max position size must be greater than 0.'],
    [2, 'maxOrders', '1e1', 'Max orders / min must be between 1 and 60.'],
    [2, 'maxOrders', '61', 'Max orders / min must be between 1 and 60.'],
    [1, 'maxOrders', '0', 'Max orders / min must be greater than 0.'],
    [1, 'maxPos', '-1', 'Max position size must be greater than 0.'],
  ] as const)('v%i refuses %s typed as %j', async (version, key, text, message) => {
    // Number('1e1') would be 10, which lies within 1 to 60, so the range message for that text
    // shows that it was refused as a number and not for its size.
    const { model, deps } = await opened(version);
    model.setField(key, text);
    model.submit();
    expect(model.get().error).toBe(message);
    expect(deps.deployV1).not.toHaveBeenCalled();
    expect(deps.deployV2).not.toHaveBeenCalled();
  });

  it('refuses a missing instrument when none is listed', async () => {
    // Both overrides are needed: with no default but a filled list, the view would fall back to
    // the first instrument and the check would pass.
    const { model } = await opened(2, { defaultInstrumentId: undefined }, { listInstruments: () => Promise.resolve([]) });
    model.submit();
    expect(model.get().error).toBe('Instrument is required.');
  });
});

describe('deploy form submit', () => {
  it('sends a live v2 deployment for the chosen link only once its trimmed login is typed, and stays busy after', async () => {
    const { model, deps, onDeployed } = await opened(2, { initialMode: 'live', initialInputs: { Lots: 0.1 } });
    deps.deployV2.mockResolvedValue({ id: '301', mode: 'live', runtime_online: true } as never);
    // With no link chosen yet, load picks the first one in the list.
    expect(model.get().linkId).toBe('a');
    model.setField('linkId', 'b');
    // For live, submit only runs the checks and opens the confirmation; the request waits for
    // confirm.
    model.submit();
    expect(model.get()).toMatchObject({ confirming: true, error: null });
    // A mismatch returns before any state changes, so the confirmation stays open and the next
    // attempt can succeed.
    model.confirm('51235');
    expect(deps.deployV2).not.toHaveBeenCalled();
    model.confirm(' 51234 ');
    expect(model.get()).toMatchObject({ busy: true, confirming: false });
    // Account 22 belongs to link 'b', which proves the choice was used although both logins are
    // equal. The call can be read straight away because confirm calls deployV2 synchronously.
    expect(deps.deployV2.mock.calls[0]).toEqual([
      account,
      '101',
      { mode: 'live', instrument_id: 1, timeframe: '1h', inputs: { Lots: 0.1 }, max_position_size: 0.1, max_orders_per_min: 10, account_id: 22, confirm_login: '51234' },
    ]);
    // The mocked answer carries no timeframe; the form adds the one it held when the request was
    // sent.
    await vi.waitFor(() => expect(onDeployed).toHaveBeenCalledWith(expect.objectContaining({ id: '301', timeframe: '1h' })));
    // Success leaves busy set, so a second deployment can't be sent while the caller is still
    // closing the dialog. Only a failure clears it.
    expect(model.get().busy).toBe(true);
  });

  it('sends paper at once, and closes only when not busy', async () => {
    const { model, deps, onClose } = await opened(2);
    model.submit();
    expect(deps.deployV2.mock.calls[0][2]).toEqual({ mode: 'paper', instrument_id: 1, timeframe: '1h', max_position_size: 0.1, max_orders_per_min: 10, paper_balance: 10000, paper_leverage: 100 });
    // The paper request is still pending here, so both ways of closing must be ignored.
    model.close();
    model.closeFromConfirm();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('shows a v1 refusal as code and message and is usable again', async () => {
    const { model } = await opened(1, {}, { deployV1: () => Promise.reject(new ApiError(400, 'INVALID_HOST', 'Not a host name: x/y')) });
    model.setField('hosts', 'x/y');
    model.submit();
    // The rejection reaches the form in a later microtask, so the error is polled for. The same
    // state change clears busy, which is why the next line needs no wait.
    await vi.waitFor(() => expect(model.get().error).toBe('INVALID_HOST: Not a host name: x/y'));
    expect(model.get().busy).toBe(false);
  });

  it.each([
    ['the account login', { ...account, account_login: ' 7001 ' }, '7001', 'Type the account login 7001 to deploy live'],
    ['the strategy name without a login', account, 'SMA', 'Type the strategy name SMA to deploy live'],
  ])('asks v1 live for %s', async (_what, acc, expected, prompt) => {
    const { model, deps } = await opened(1, { account: acc as SavedAccount, initialMode: 'live' });
    // The view trims ' 7001 ' to '7001' for both the prompt and the text to match; without a login
    // it uses the strategy name.
    expect(deployView(model.get(), { account: acc as SavedAccount, strategyName: 'SMA' })).toMatchObject({ expected, prompt });
    model.submit();
    model.confirm(expected);
    // In v1 the typed text is checked only in the form and is not part of the body. The instrument
    // id stays a string, unlike in v2.
    expect(deps.deployV1.mock.calls[0][2]).toEqual({ mode: 'live', instrument_id: '1', max_position_size: 0.1, max_orders_per_min: 5 });
  });

  it('keeps the live submit disabled without a link, and drops answers that come after the form stopped loading', async () => {
    // Set by the promise executor, which runs as soon as load calls listLinkedAccounts, hence the
    // definite assignment.
    let answer!: (l: LinkedAccount[]) => void;
    const deps = standIns({ listLinkedAccounts: () => new Promise((r) => (answer = r)) });
    const props: DeployFormProps = { account, strategyId: '101', strategyName: 'SMA', initialMode: 'live', onClose: vi.fn(), onDeployed: vi.fn() };
    const model = createDeployForm(2, props, deps);
    // The second call runs the function load returned, so the reads have started but their answers
    // are already unwanted.
    model.load(account)();
    answer([link('a', '51234', 11, 'Live-1')]);
    // Gives the late answer's handler its turn; without this the check would pass even if the
    // answer were still applied.
    await Promise.resolve();
    expect(model.get().links).toEqual({ state: 'loading' });
    expect(deployView(model.get(), props).submitDisabled).toBe(true);
  });
});

describe('readDeployVersion', () => {
  // The 409 counts as v1 through its code and the 404 through its status alone. A 500 says nothing
  // about the version, so it becomes a failed state, and the promise still resolves.
  it.each([
    ['api_version 2', () => Promise.resolve(2), { state: 'ready', version: 2 }],
    ['a version mismatch', () => Promise.reject(new ApiError(409, 'API_VERSION_MISMATCH', 'v1')), { state: 'ready', version: 1 }],
    ['a 404', () => Promise.reject(new ApiError(404, 'STRATEGY_NOT_FOUND', 'gone')), { state: 'ready', version: 1 }],
    ['a 500', () => Promise.reject(new ApiError(500, 'INTERNAL', 'boom')), { state: 'failed', text: 'boom (INTERNAL)' }],
  ])('reads %s', async (_what, read, expected) => {
    await expect(readDeployVersion(standIns({ readStrategyVersion: read }), account, '101')).resolves.toEqual(expected);
  });
});
