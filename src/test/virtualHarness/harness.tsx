// The kit's virtual rows mounted alone in a box of fixed height, for browser tests: a table
// of one row height and a list of wrapped lines that follows its tail as the logs do, a page
// of several lists for copying, and the tester's trades table.
import '../../index.css';
import { useLayoutEffect, useRef } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { BacktestV2Trade } from '../../lib/algo/algoApi';
import { TesterTradesTable } from '../../editor/TesterResults';
import { Cell, TABLE_ROW_CLASS } from '../../ui/kit';
import { VirtualList, VirtualTbody } from '../../ui/virtualRows';

let root: Root | null = null;

function host(): Root {
  root?.unmount();
  let el = document.getElementById('root');
  if (!el) {
    el = document.createElement('div');
    el.id = 'root';
    document.body.appendChild(el);
  }
  root = createRoot(el);
  return root;
}

function Table({ ids, keep }: { ids: number[]; keep: number | null }) {
  return (
    <div data-testid="box" tabIndex={0} className="overflow-auto" style={{ height: 300 }}>
      <table data-rows={ids.length} className="w-full border-collapse">
        <thead className="sticky top-0">
          <tr>
            <th>Id</th>
            <th>Text</th>
          </tr>
        </thead>
        <VirtualTbody
          count={ids.length}
          columns={2}
          keepInView={keep === null ? null : ids.indexOf(keep)}
          rowText={(i) => [String(ids[i]), `row ${ids[i]}`]}
          row={(i) => (
            <tr key={ids[i]} data-testid="row" data-id={ids[i]} className={TABLE_ROW_CLASS}>
              <Cell>{ids[i]}</Cell>
              <Cell>{`row ${ids[i]}`}</Cell>
            </tr>
          )}
        />
      </table>
    </div>
  );
}

export function mountTable(ids: number[], keep: number | null = null): void {
  const r = root && document.querySelector('[data-testid=box]') ? root : host();
  flushSync(() => r.render(<Table ids={ids} keep={keep} />));
}

function Log({ lines }: { lines: string[] }) {
  const box = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [lines.length]);
  return (
    <div ref={box} data-testid="log" className="overflow-y-auto" style={{ height: 300, width: 300 }}>
      <VirtualList
        count={lines.length}
        rowPx={20}
        rowKey={(i) => String(i)}
        rowText={(i) => lines[i]}
        row={(i) => (
          <div data-testid="line" data-n={i} className="whitespace-pre-wrap break-words leading-[18px]">
            {lines[i]}
          </div>
        )}
      />
    </div>
  );
}

let lines: string[] = [];

/** Appends lines and draws them at once, as a store notify would. */
export function appendLines(more: string[]): void {
  if (lines.length === 0 || !document.querySelector('[data-testid=log]')) host();
  lines = [...lines, ...more];
  const l = lines;
  flushSync(() => root!.render(<Log lines={l} />));
}

function IdTable({ testId, ids }: { testId: string; ids: number[] }) {
  return (
    <div data-testid={testId} className="overflow-auto" style={{ height: 200 }}>
      <table data-rows={ids.length} className="w-full border-collapse">
        <thead className="sticky top-0">
          <tr>
            <th>Id</th>
            <th>Text</th>
          </tr>
        </thead>
        <VirtualTbody
          count={ids.length}
          columns={2}
          rowText={(i) => [String(ids[i]), `row ${ids[i]}`]}
          row={(i) => (
            <tr key={ids[i]} data-testid="row" data-id={ids[i]} className={TABLE_ROW_CLASS}>
              <Cell>{ids[i]}</Cell>
              <Cell>{`row ${ids[i]}`}</Cell>
            </tr>
          )}
        />
      </table>
    </div>
  );
}

/**
 * A page with several lists among text, for copying: two tables, a field, and a log
 * scrolled to its end that is the last thing on the page.
 */
export function mountCopyPage(a: number[], b: number[], log: string[], field = false): void {
  const r = host();
  flushSync(() =>
    r.render(
      <div>
        <p>Top text</p>
        <IdTable testId="box-a" ids={a} />
        <p>Between</p>
        <IdTable testId="box-b" ids={b} />
        {field && <input data-testid="field" defaultValue="field text" />}
        <TailLog lines={log} />
      </div>,
    ),
  );
}

function TailLog({ lines }: { lines: string[] }) {
  const box = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [lines.length]);
  return (
    <div ref={box} data-testid="box-log" className="overflow-y-auto" style={{ height: 150 }}>
      <VirtualList count={lines.length} rowPx={20} rowKey={(i) => String(i)} rowText={(i) => lines[i]} row={(i) => <div data-testid="log-line">{lines[i]}</div>} />
    </div>
  );
}

/** The tester's trades table in a box of fixed height. */
export function mountTrades(trades: BacktestV2Trade[]): void {
  const r = host();
  flushSync(() =>
    r.render(
      <div data-testid="box-trades" className="overflow-auto" style={{ height: 300 }}>
        <TesterTradesTable trades={trades} digits={5} />
      </div>,
    ),
  );
}
