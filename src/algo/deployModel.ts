// The deploy dialogs without React: the form's fields, its checks, the live confirmation and
// the submit sequence. The dialog collects and checks; the service enforces.
import {
  algoErrorText,
  deployStrategyV1,
  deployStrategyV2,
  getStrategyV2,
  listAlgoInstruments,
  listLinkedAccounts,
  type Deployment,
  type DeployRequestV2,
  type DeployV1Request,
  type LinkedAccount,
} from '../lib/algo/algoApi';
import { createEmitter } from '../lib/core/emitter';
import { ApiError } from '../lib/session/api';
import type { SavedAccount } from '../lib/session/appStore';
import { parseDecimal } from '../ui/decimal';
import {
  DEFAULT_MAX_POSITION,
  DEFAULT_PAPER_BALANCE,
  DEFAULT_PAPER_LEVERAGE,
  V1_DEFAULT_MAX_ORDERS,
  buildDeployRequestV1,
  buildDeployRequestV2,
  checkV1,
  checkV2,
  initialMaxOrdersV2,
  initialTimeframeV2,
  readInstrumentOptions,
  typedMatches,
  type InstrumentOption,
} from './deployRequest';

export type DeployOutcome = Deployment & { runtime_online?: boolean; timeframe?: string };
export type DeployMode = 'paper' | 'live';

/** What a deploy form is opened with; the view passes its props. */
export interface DeployFormProps {
  account: SavedAccount;
  strategyId: string;
  strategyName: string;
  defaultInstrumentId?: string | number;
  initialMode?: DeployMode;
  initialMaxPosition?: number;
  initialMaxOrdersPerMin?: number;
  initialInputs?: Record<string, unknown>;
  initialTimeframe?: string;
  onClose: () => void;
  onDeployed: (outcome: DeployOutcome) => void;
}

/** The outside world of a deploy form; tests hand in stand-ins. */
export interface DeployModelDeps {
  listInstruments(account: SavedAccount): Promise<unknown[]>;
  listLinkedAccounts(account: SavedAccount): Promise<LinkedAccount[]>;
  readStrategyVersion(account: SavedAccount, strategyId: string): Promise<number>;
  deployV1(account: SavedAccount, strategyId: string, body: DeployV1Request): Promise<Deployment>;
  deployV2(account: SavedAccount, strategyId: string, body: DeployRequestV2): Promise<Deployment & { runtime_online: boolean }>;
}

export const DEFAULT_DEPLOY_DEPS: DeployModelDeps = {
  listInstruments: listAlgoInstruments,
  listLinkedAccounts,
  readStrategyVersion: async (account, strategyId) => (await getStrategyV2(account, strategyId)).api_version,
  deployV1: deployStrategyV1,
  deployV2: deployStrategyV2,
};

// ── Picking the dialog ─────────────────────────────────────────────────────

export type VersionRead = { state: 'loading' } | { state: 'ready'; version: number } | { state: 'failed'; text: string };

/** Only a read that says "not API v2" means API v1; any other failure says nothing about the version. */
function notV2(e: unknown): boolean {
  return e instanceof ApiError && (e.status === 404 || e.code === 'API_VERSION_MISMATCH');
}

export function readDeployVersion(deps: DeployModelDeps, account: SavedAccount, strategyId: string): Promise<VersionRead> {
  return deps.readStrategyVersion(account, strategyId).then(
    (version): VersionRead => ({ state: 'ready', version }),
    (e: unknown): VersionRead => (notV2(e) ? { state: 'ready', version: 1 } : { state: 'failed', text: algoErrorText(e) }),
  );
}

// ── The form ───────────────────────────────────────────────────────────────

export type Links = { state: 'loading' } | { state: 'ready'; links: LinkedAccount[] } | { state: 'failed'; text: string };

/** The typed fields, as their text. */
export interface DeployFields {
  mode: DeployMode;
  /** The instrument as chosen; `instrumentId` of the view is what would be sent. */
  chosen: string;
  maxPos: string;
  maxOrders: string;
  /** API v1 only. */
  hosts: string;
  /** API v2 only. */
  timeframe: string;
  balance: string;
  leverage: string;
  /** The link's own id: two links can share a login on different servers. */
  linkId: string;
}

export interface DeployFormState extends DeployFields {
  version: 1 | 2;
  instruments: InstrumentOption[];
  instrumentsError: string | null;
  links: Links;
  busy: boolean;
  error: string | null;
  confirming: boolean;
}

/** What the view shows beside the fields, worked out from the state and the props. */
export interface DeployView {
  instrumentId: string;
  link: LinkedAccount | null;
  linkList: LinkedAccount[];
  /** The live confirmation: the text to type, its prompt and the numbers shown. */
  expected: string;
  prompt: string;
  rows: Array<[string, string]>;
  submitDisabled: boolean;
}

const num = (text: string) => parseDecimal(text);

export function linkLabel(l: LinkedAccount): string {
  return `${l.login} · ${l.server_name}${l.is_demo ? ' (demo)' : ''}${l.currency ? ` · ${l.currency}` : ''}`;
}

export function deployView(s: DeployFormState, p: Pick<DeployFormProps, 'account' | 'strategyName'>): DeployView {
  const { instruments: options } = s;
  const linkList = s.links.state === 'ready' ? s.links.links : [];
  const link = linkList.find((l) => l.id === s.linkId) ?? null;
  if (s.version === 1) {
    const instrumentId = s.chosen.trim() !== '' && (options.length === 0 || options.some((o) => o.id === s.chosen)) ? s.chosen : (options[0]?.id ?? s.chosen);
    const symbol = options.find((o) => o.id === instrumentId)?.symbol;
    const login = (p.account.account_login ?? '').trim();
    const expected = login || p.strategyName.trim();
    return {
      instrumentId,
      link,
      linkList,
      expected,
      prompt: login ? `Type the account login ${expected} to deploy live` : `Type the strategy name ${expected} to deploy live`,
      rows: [
        ['Strategy', p.strategyName],
        ['Instrument', symbol ?? `id:${instrumentId}`],
        ['Max position', `${num(s.maxPos)} lots`],
        ['Max orders / min', String(num(s.maxOrders))],
      ],
      submitDisabled: false,
    };
  }
  const instrumentId = s.chosen.trim() !== '' ? s.chosen : (options[0]?.id ?? '');
  const symbol = options.find((o) => o.id === instrumentId)?.symbol ?? `#${instrumentId}`;
  return {
    instrumentId,
    link,
    linkList,
    expected: link?.login ?? '',
    prompt: link ? `Type the account login ${link.login} to deploy live` : '',
    rows: link
      ? [
          ['Strategy', p.strategyName],
          ['Account', `${link.login} · ${link.server_name}`],
          ['Instrument', `${symbol} · ${s.timeframe}`],
          ['Max position', `${num(s.maxPos)} lots`],
          ['Max orders / min', String(num(s.maxOrders))],
        ]
      : [],
    submitDisabled: s.mode === 'live' && !link,
  };
}

function v1ErrorText(e: unknown): string {
  if (e instanceof ApiError) return `${e.code}: ${e.message}`;
  return e instanceof Error && e.message ? e.message : 'Deploy failed.';
}

function v2ErrorText(e: unknown): string {
  if (e instanceof ApiError) return algoErrorText(e);
  return e instanceof Error && e.message ? e.message : 'Deploy failed.';
}

export interface DeployFormModel {
  subscribe(fn: () => void): () => void;
  /** The same object until something changes. */
  get(): DeployFormState;
  /** Keeps the callbacks and names of the latest props; the form's fields are not reset. */
  setProps(props: DeployFormProps): void;
  /** Reads the instruments (and for API v2 the linked accounts) of the account; the returned function drops their answers. */
  load(account: SavedAccount): () => void;
  setField<K extends keyof DeployFields>(key: K, value: DeployFields[K]): void;
  /** Runs the checks; a paper deployment is sent, a live one asks for the confirmation first. */
  submit(): void;
  /** Sends the live deployment once the typed text matches. */
  confirm(typed: string): void;
  cancelConfirm(): void;
  /** Closes unless a request is under way. */
  close(): void;
  /** Escape in the API v1 confirmation closes the whole dialog, on purpose. */
  closeFromConfirm(): void;
}

export function createDeployForm(version: 1 | 2, initial: DeployFormProps, deps: DeployModelDeps = DEFAULT_DEPLOY_DEPS): DeployFormModel {
  const changed = createEmitter('deploy form');
  let props = initial;
  let state: DeployFormState = {
    version,
    mode: initial.initialMode ?? 'paper',
    chosen: initial.defaultInstrumentId === undefined ? '' : String(initial.defaultInstrumentId),
    maxPos: String(initial.initialMaxPosition ?? DEFAULT_MAX_POSITION),
    maxOrders: String(version === 1 ? (initial.initialMaxOrdersPerMin ?? V1_DEFAULT_MAX_ORDERS) : initialMaxOrdersV2(initial.initialMaxOrdersPerMin)),
    hosts: '',
    timeframe: initialTimeframeV2(initial.initialTimeframe),
    balance: String(DEFAULT_PAPER_BALANCE),
    leverage: String(DEFAULT_PAPER_LEVERAGE),
    linkId: '',
    instruments: [],
    instrumentsError: null,
    links: { state: 'loading' },
    busy: false,
    error: null,
    confirming: false,
  };
  const set = (patch: Partial<DeployFormState>) => {
    state = { ...state, ...patch };
    changed.emit();
  };

  const v1Body = (): DeployV1Request => {
    const view = deployView(state, props);
    return buildDeployRequestV1({ mode: state.mode, instrumentId: view.instrumentId, maxPosition: num(state.maxPos), maxOrders: num(state.maxOrders), hostsText: state.hosts });
  };
  const v2Form = (typed: string) => {
    const view = deployView(state, props);
    return {
      mode: state.mode,
      instrumentId: view.instrumentId,
      timeframe: state.timeframe,
      inputs: props.initialInputs,
      maxPosition: num(state.maxPos),
      maxOrders: num(state.maxOrders),
      paperBalance: num(state.balance),
      paperLeverage: num(state.leverage),
      accountId: view.link ? view.link.account_id : null,
      typedLogin: typed,
    };
  };

  const send = (typed: string) => {
    const view = deployView(state, props);
    if (state.mode === 'live' && !typedMatches(typed, view.expected)) return;
    const { account, strategyId } = props;
    set({ busy: true, error: null, confirming: false });
    // Until the caller closes the dialog it stays busy; only a failure makes it usable again.
    const fail = (text: string) => set({ error: text, busy: false });
    if (state.version === 1) {
      deps.deployV1(account, strategyId, v1Body()).then(
        (d) => props.onDeployed(d),
        (e: unknown) => fail(v1ErrorText(e)),
      );
    } else {
      const { timeframe } = state;
      deps.deployV2(account, strategyId, buildDeployRequestV2(v2Form(typed))).then(
        (d) => props.onDeployed({ ...d, timeframe }),
        (e: unknown) => fail(v2ErrorText(e)),
      );
    }
  };

  return {
    subscribe: changed.subscribe,
    get: () => state,
    setProps(next) {
      props = next;
    },
    load(account) {
      let live = true;
      deps.listInstruments(account).then(
        (list) => live && set({ instruments: readInstrumentOptions(list), instrumentsError: null }),
        (e: unknown) => live && set({ instruments: [], instrumentsError: e instanceof Error && e.message ? e.message : 'Failed to load instruments.' }),
      );
      // Read on opening, whatever the mode, so switching to Live shows them at once.
      if (version === 2) {
        deps.listLinkedAccounts(account).then(
          (list) => live && set({ links: { state: 'ready', links: list }, linkId: state.linkId || (list[0]?.id ?? '') }),
          (e: unknown) => live && set({ links: { state: 'failed', text: algoErrorText(e) } }),
        );
      }
      return () => {
        live = false;
      };
    },
    setField(key, value) {
      set({ [key]: value } as Partial<DeployFormState>);
    },
    submit() {
      if (state.busy) return;
      const why = state.version === 1 ? checkV1({ instrumentId: deployView(state, props).instrumentId, maxPosition: num(state.maxPos), maxOrders: num(state.maxOrders) }) : checkV2(v2Form(''));
      if (why) return set({ error: why });
      if (state.mode === 'live') set({ error: null, confirming: true });
      else send('');
    },
    confirm(typed) {
      if (!state.busy) send(typed);
    },
    cancelConfirm() {
      set({ confirming: false });
    },
    close() {
      if (!state.busy) props.onClose();
    },
    closeFromConfirm() {
      if (state.busy) return;
      set({ confirming: false });
      props.onClose();
    },
  };
}
