import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { InputSpec } from '../lib/algo/algoApi';
import type { SavedAccount } from '../lib/session/appStore';

const api = vi.hoisted(() => ({ getStrategyV2: vi.fn(), listLinkedAccounts: vi.fn() }));
vi.mock('../lib/algo/algoApi', async (orig) => ({ ...(await orig<typeof import('../lib/algo/algoApi')>()), ...api }));
const live = vi.hoisted(() => ({ runScript: vi.fn() }));
vi.mock('../lib/algo/algoLive', async (orig) => ({ ...(await orig<typeof import('../lib/algo/algoLive')>()), ...live }));

import { indicatorBaseName, indicatorDisplayName } from './IndicatorInputsDialog';
import { ProgramInputsForm, useProgramInputsSchema, type InputValues } from './programInputs';
import { RunScriptDialog, scriptRunLabel, scriptToast } from './RunScriptDialog';
import { useEscapeLayer } from '../ui/escapeLayers';

const ACCOUNT: SavedAccount = { email: 'a@x.test', access_token: 't', refresh_token: 'r', user_id: 'u1', role: 'user', saved_at: 0, kind: 'email' };

afterEach(cleanup);

describe('indicator display name', () => {
  const MA = [
    { name: 'Fast', type: 'int' },
    { name: 'Slow', type: 'int' },
    { name: 'Lots', type: 'double' },
    { name: 'Mode', type: 'string' },
    { name: 'Extra', type: 'int' },
  ];
  it.each([
    ['Fast/Slow MA (v2)', MA, { Fast: 10, Slow: 30, Lots: 0.1, Mode: 'x', Extra: 7 }, 'Fast/Slow MA (10,30,0.1)'],
    ['Fast/Slow MA (10,30,0.1)', MA, { Fast: '', Slow: 5, Mode: 'x' }, 'Fast/Slow MA (5)'],
    ['Flags', [{ name: 'A', type: 'bool' }, { name: 'B', type: 'bool' }], { A: true, B: false }, 'Flags'],
    ['No inputs', [], {}, 'No inputs'],
  ])('%s with %j', (name, schema, values, shown) => {
    expect(indicatorDisplayName(name, schema, values)).toBe(shown);
  });

  it('drops only a trailing parenthesised group', () => {
    expect(indicatorBaseName('RSI (14) band (v2)  ')).toBe('RSI (14) band');
    expect(indicatorBaseName('(v2) RSI')).toBe('(v2) RSI');
  });
});

describe('ProgramInputsForm', () => {
  it('stores a numeric option as a number, an emptied number as "", and never blocks out-of-range values', () => {
    let values: InputValues = { Period: 5, Fast: 10, On: false, Note: 'a' };
    const onChange = vi.fn((v: InputValues) => (values = v));
    const schema = [
      { name: 'Period', type: 'enum', options: [5, 10] },
      { name: 'Fast', type: 'int', min: 1, max: 50 },
      { name: 'On', type: 'bool' },
      { name: 'Note', type: 'string', label: 'Your note' },
    ];
    const { rerender } = render(<ProgramInputsForm schema={schema} values={values} onChange={onChange} />);
    fireEvent.change(screen.getByTestId('input-Period'), { target: { value: '10' } });
    expect(values.Period).toBe(10);
    rerender(<ProgramInputsForm schema={schema} values={values} onChange={onChange} />);
    fireEvent.change(screen.getByTestId('input-Fast'), { target: { value: '' } });
    expect(values).toEqual({ Period: 10, Fast: '', On: false, Note: 'a' });
    fireEvent.change(screen.getByTestId('input-Fast'), { target: { value: '500' } });
    expect(values.Fast).toBe(500);
    fireEvent.change(screen.getByTestId('input-Fast'), { target: { value: '-5' } });
    expect(values.Fast).toBe(-5);
    // A number field takes an exponent; the stored input is a plain decimal or nothing.
    fireEvent.change(screen.getByTestId('input-Fast'), { target: { value: '1e3' } });
    expect(values.Fast).toBe('');
    fireEvent.click(screen.getByTestId('input-On'));
    expect(values.On).toBe(true);
    expect(screen.getByLabelText('Note')).toBe(screen.getByTestId('input-Note'));
    expect(screen.getByText('Your note')).toBeTruthy();
  });

  it('says when there are no inputs', () => {
    render(<ProgramInputsForm schema={[]} values={{}} onChange={() => {}} />);
    expect(screen.getByText('This program has no inputs.')).toBeTruthy();
  });
});

describe('script run texts', () => {
  it.each([
    [{ status: 'completed', error: null, trades: [{}] }, 'ok', 'S on EURUSD: completed · 1 trade(s)'],
    [{ status: 'completed', error: null, trades: [] }, 'ok', 'S on EURUSD: completed'],
    [{ status: 'failed', error: null, trades: [] }, 'err', 'S on EURUSD: failed'],
    [{ status: 'completed', error: 'boom', trades: [{}, {}] }, 'err', 'S on EURUSD: completed — boom · 2 trade(s)'],
  ])('%j', (r, tone, text) => {
    expect(scriptToast('S', 'EURUSD', r)).toEqual({ tone, text });
  });

  it.each([
    [true, 'live', true, 'Running…'],
    [false, 'live', false, 'Review & run live'],
    [false, 'paper', true, 'Run again (paper)'],
    [false, 'paper', false, 'Run (paper)'],
  ] as const)('label running=%s mode=%s result=%s', (running, mode, result, label) => {
    expect(scriptRunLabel(running, mode, result)).toBe(label);
  });
});

describe('RunScriptDialog live mode', () => {
  it('reads the links once, tells two links with one login apart, and confirms on the trimmed login only', async () => {
    api.getStrategyV2.mockResolvedValue({ id: '7', api_version: 2, inputs_schema: [] });
    api.listLinkedAccounts.mockResolvedValue([
      { id: 'l1', login: '5001', server_name: 'Demo-1' },
      { id: 'l2', login: '5001', server_name: 'Live-2' },
    ]);
    render(<RunScriptDialog account={ACCOUNT} flow={{ symbol: 'EURUSD', timeframe: 'H1', program: { id: '7', name: 'S' } }} onClose={() => {}} toast={() => {}} />);
    await screen.findByText('This program has no inputs.');
    fireEvent.click(screen.getByText('Live — real orders'));
    const select = (await screen.findByLabelText('Trading account')) as HTMLSelectElement;
    fireEvent.click(screen.getByText('Paper — simulated fills'));
    fireEvent.click(screen.getByText('Live — real orders'));
    expect(api.listLinkedAccounts).toHaveBeenCalledTimes(1);
    fireEvent.change(screen.getByLabelText('Trading account'), { target: { value: 'l2' } });
    expect((screen.getByLabelText('Trading account') as HTMLSelectElement).value).toBe('l2');
    expect(select.options.length).toBe(2);
    fireEvent.click(screen.getByTestId('script-run'));
    const field = screen.getByLabelText('Confirm live script run');
    await waitFor(() => expect(document.activeElement).toBe(field));
    const confirm = () => screen.getByRole('button', { name: 'Run live' }) as HTMLButtonElement;
    fireEvent.change(field, { target: { value: '5001x' } });
    expect(confirm().disabled).toBe(true);
    fireEvent.change(field, { target: { value: ' 5001 ' } });
    expect(confirm().disabled).toBe(false);
  });
});

describe('useProgramInputsSchema fallback', () => {
  it('falls back to the list given by the time the read fails, not the one at the start', async () => {
    let fail: (e: Error) => void = () => {};
    api.getStrategyV2.mockClear();
    api.getStrategyV2.mockReturnValue(new Promise((_, reject) => (fail = reject)));
    const seen: { schema: unknown; err: string }[] = [];
    function Probe({ fallback }: { fallback?: InputSpec[] }) {
      seen.push(useProgramInputsSchema(ACCOUNT, 'tpl-1', fallback));
      return null;
    }
    const { rerender } = render(<Probe />);
    // The library arrives while the read is still out.
    const fallback: InputSpec[] = [{ name: 'Period', type: 'int', default: 14 }];
    rerender(<Probe fallback={fallback} />);
    await act(async () => fail(new Error('no such strategy')));
    expect(seen.at(-1)).toEqual({ schema: fallback, err: '' });
    expect(api.getStrategyV2).toHaveBeenCalledTimes(1);
  });
});

describe('RunScriptDialog while running', () => {
  it('swallows Escape instead of letting it reach what lies under the dialog', async () => {
    api.getStrategyV2.mockResolvedValue({ id: '7', api_version: 2, inputs_schema: [] });
    live.runScript.mockReturnValue(new Promise(() => {}));
    const under = vi.fn();
    const onClose = vi.fn();
    function Under() {
      useEscapeLayer(true, under);
      return null;
    }
    render(
      <>
        <Under />
        <RunScriptDialog account={ACCOUNT} flow={{ symbol: 'EURUSD', timeframe: 'H1', program: { id: '7', name: 'S' } }} onClose={onClose} toast={() => {}} />
      </>,
    );
    await screen.findByText('This program has no inputs.');
    fireEvent.click(screen.getByTestId('script-run'));
    expect(screen.getByTestId('script-run').textContent).toBe('Running…');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    expect(under).not.toHaveBeenCalled();
  });
});

describe('RunScriptDialog outcome', () => {
  it('still tells the outcome of a run whose dialog was replaced meanwhile', async () => {
    api.getStrategyV2.mockResolvedValue({ id: '7', api_version: 2, inputs_schema: [] });
    let finish: (r: unknown) => void = () => {};
    live.runScript.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const toast = vi.fn();
    const { unmount } = render(
      <RunScriptDialog account={ACCOUNT} flow={{ symbol: 'EURUSD', timeframe: 'H1', program: { id: '7', name: 'S' } }} onClose={() => {}} toast={toast} />,
    );
    await screen.findByText('This program has no inputs.');
    fireEvent.click(screen.getByTestId('script-run'));
    unmount();
    await act(async () => finish({ run_id: 'r1', status: 'failed', logs: [], trades: [], error: 'boom' }));
    expect(toast).toHaveBeenCalledWith('err', 'S on EURUSD: failed — boom');
  });
});
