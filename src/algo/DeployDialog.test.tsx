import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { SavedAccount } from '../lib/session/appStore';

const h = vi.hoisted(() => ({
  links: [] as unknown[],
  linksFail: null as unknown,
  strategy: null as null | (() => Promise<unknown>),
  deployV2: vi.fn(),
  deployV1: vi.fn(),
}));

vi.mock('../lib/algo/algoApi', async (orig) => {
  const real = await orig<typeof import('../lib/algo/algoApi')>();
  return {
    ...real,
    listAlgoInstruments: () => Promise.resolve([{ id: 1, symbol: 'EURUSD' }, { id: 2, symbol: 'GBPUSD' }]),
    listLinkedAccounts: () => (h.linksFail ? Promise.reject(h.linksFail) : Promise.resolve(h.links)),
    getStrategyV2: () => h.strategy!(),
    deployStrategyV2: h.deployV2,
    deployStrategyV1: h.deployV1,
  };
});

const { DeployDialog } = await import('./DeployDialog');
const { ApiError } = await import('../lib/session/api');

const account = { email: 'demo@tavrel.test', kind: 'email' } as SavedAccount;
const link = (id: string, login: string, account_id: number, server_name: string) => ({ id, login, account_id, server_id: 1, server_name, account_name: '', is_demo: id === 'b', balance: 0, currency: 'USD' });

beforeEach(() => {
  h.links = [link('a', '51234', 11, 'Live-1'), link('b', '51234', 22, 'Demo-2')];
  h.linksFail = null;
  h.deployV2.mockReset();
  h.deployV1.mockReset();
  h.strategy = null;
});

function open(props: Partial<Parameters<typeof DeployDialog>[0]> = {}) {
  const onClose = vi.fn();
  const onDeployed = vi.fn();
  render(<DeployDialog account={account} strategyId="101" strategyName="SMA" apiVersion={2} defaultInstrumentId={1} onClose={onClose} onDeployed={onDeployed} {...props} />);
  return { onClose, onDeployed };
}

const submit = () => fireEvent.click(screen.getByRole('button', { name: /^(Deploy \(paper\)|Review & deploy live)$/ }));

describe('DeployDialogV2 live', () => {
  it('sends the second of two links sharing a login by its account id, once the trimmed login is typed into the focused field', async () => {
    const { onDeployed } = open({ initialMode: 'live', initialInputs: { Lots: 0.1 } });
    const select = await screen.findByRole('combobox', { name: 'Trading account' });
    expect([...(select as HTMLSelectElement).options].map((o) => o.textContent)).toEqual(['51234 · Live-1 · USD', '51234 · Demo-2 (demo) · USD']);
    fireEvent.change(select, { target: { value: 'b' } });
    submit();
    const field = screen.getByRole('textbox', { name: 'Confirm live deployment' });
    expect(document.activeElement).toBe(field);
    const go = screen.getByRole('button', { name: 'Deploy live' });
    fireEvent.change(field, { target: { value: '51235' } });
    expect((go as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: ' 51234 ' } });
    expect((go as HTMLButtonElement).disabled).toBe(false);
    h.deployV2.mockResolvedValue({ id: '301', mode: 'live', runtime_online: true });
    await act(async () => fireEvent.click(go));
    expect(h.deployV2.mock.calls[0][2]).toMatchObject({ mode: 'live', account_id: 22, confirm_login: '51234' });
    expect(onDeployed).toHaveBeenCalledWith(expect.objectContaining({ id: '301', timeframe: '1h' }));
    // The caller closes it; until then it stays busy.
    expect(screen.getByRole('button', { name: 'Deploying…' })).toBeTruthy();
  });

  it('without links warns, naming a failed read, and keeps the submit disabled', async () => {
    h.linksFail = new ApiError(500, 'BOOM', 'down');
    open({ initialMode: 'live' });
    await screen.findByText('No trading account is linked to this TavrelOne login (down (BOOM)). Link one in the web workspace, then deploy live.');
    expect((screen.getByRole('button', { name: 'Review & deploy live' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('Escape with the confirmation open closes only the confirmation; Escape while sending closes nothing', async () => {
    const { onClose } = open({ initialMode: 'live' });
    await screen.findByRole('combobox', { name: 'Trading account' });
    submit();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('textbox', { name: 'Confirm live deployment' })).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: /^Paper/ }));
    h.deployV2.mockReturnValue(new Promise(() => {}));
    submit();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    expect(h.deployV2.mock.calls[0][2]).not.toHaveProperty('inputs');
  });

  it('starts the rate at 60 for 100 and shows a max position of 0 as its own check', async () => {
    open({ initialMaxOrdersPerMin: 100 });
    expect((screen.getByLabelText('Max orders / min (1–60)') as HTMLInputElement).value).toBe('60');
    expect(screen.getByTestId('deploy-inputs').textContent).toContain('Inputs strategy defaults');
    fireEvent.change(screen.getByLabelText('Max position (lots)'), { target: { value: '0' } });
    submit();
    expect(screen.getByRole('alert').textContent).toBe('Max position size must be greater than 0.');
    expect(h.deployV2).not.toHaveBeenCalled();
  });

  // A number field lets an exponent through as a valid number; the dialog reads plain decimals only.
  it.each([
    ['Max position (lots)', '1e1', 'Max position size must be greater than 0.'],
    ['Max orders / min (1–60)', '1e1', 'Max orders / min must be between 1 and 60.'],
  ])('refuses %s typed as %j', (label, text, message) => {
    open();
    fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
    submit();
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(h.deployV2).not.toHaveBeenCalled();
  });
});

describe('DeployDialogV1', () => {
  it('expects the strategy name without an account login, and Escape in the confirmation closes both', async () => {
    const { onClose } = open({ apiVersion: 1, initialMode: 'live' });
    await screen.findByRole('combobox', { name: 'Instrument' });
    submit();
    expect(screen.getByText('Type the strategy name SMA to deploy live')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows a refusal as code and message, usable again', async () => {
    h.deployV1.mockRejectedValue(new ApiError(400, 'INVALID_HOST', 'Not a host name: x/y'));
    open({ apiVersion: 1 });
    await screen.findByRole('combobox', { name: 'Instrument' });
    expect((screen.getByLabelText('Max orders / min') as HTMLInputElement).value).toBe('5');
    await act(async () => submit());
    expect(screen.getByRole('alert').textContent).toBe('INVALID_HOST: Not a host name: x/y');
    expect(screen.getByRole('button', { name: 'Deploy (paper)' })).toBeTruthy();
  });
});

describe('DeployDialog version read', () => {
  it.each([
    ['api_version 2', () => Promise.resolve({ api_version: 2 }), 'deploy-dialog-v2'],
    ['api_version 1', () => Promise.resolve({ api_version: 1 }), 'deploy-dialog-v1'],
    ['a version mismatch', () => Promise.reject(new ApiError(409, 'API_VERSION_MISMATCH', 'v1')), 'deploy-dialog-v1'],
    ['a 404', () => Promise.reject(new ApiError(404, 'STRATEGY_NOT_FOUND', 'gone')), 'deploy-dialog-v1'],
  ])('opens the dialog of %s', async (_what, read, testId) => {
    h.strategy = read;
    open({ apiVersion: undefined });
    expect(screen.getByText('Loading strategy…')).toBeTruthy();
    await screen.findByTestId(testId);
  });

  it('shows a 500 with Close rather than the legacy dialog', async () => {
    h.strategy = () => Promise.reject(new ApiError(500, 'INTERNAL', 'boom'));
    const { onClose } = open({ apiVersion: undefined });
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('boom (INTERNAL)'));
    expect(screen.queryByTestId('deploy-dialog-v1')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalled();
  });
});
