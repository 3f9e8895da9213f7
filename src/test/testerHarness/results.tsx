// The Strategy Tester panel alone for the results benchmark: the signed-in account of
// `window.__tester`, the tester of one strategy (with the inputs it declares, none unless
// given), its handle on `window.__testerApi`.
import '../../index.css';
import { createRoot } from 'react-dom/client';
import { primeSession } from '../../lib/session/api';
import { appStore, type SavedAccount } from '../../lib/session/appStore';
import type { InputSpec } from '../../lib/algo/algoApi';
import type { TesterHandle } from '../../editor/editorDocs';
import { StrategyTester } from '../../editor/StrategyTester';

const w = window as unknown as { __tester: { account: SavedAccount; strategyId: string; instrumentId: number; inputsSchema?: InputSpec[] }; __testerApi: { current: TesterHandle | null } };
const { account, strategyId, instrumentId, inputsSchema = [] } = w.__tester;
primeSession(account);
appStore.setActiveAccount(account);
const apiRef: { current: TesterHandle | null } = { current: null };
w.__testerApi = apiRef;
createRoot(document.getElementById('root')!).render(
  <StrategyTester
    account={account}
    strategyId={strategyId}
    strategyName="Benchmark"
    defaultInstrumentId={instrumentId}
    defaultTimeframe="1h"
    inputsSchema={inputsSchema}
    inputValues={{}}
    setInputValues={() => {}}
    ensureReady={() => Promise.resolve(true)}
    journal={() => {}}
    onExperts={() => {}}
    apiRef={apiRef}
    onRunState={() => {}}
  />,
);
