// Simulated strategy service: each platform user's strategies (API v1 and v2) with their
// numbered versions, the server compile and the public template list.
//
// Every save of a source is a new version that keeps its own compile result; the strategy
// record reflects its current (newest) version. Deployments live in another feature,
// which tells this one through `setActiveDeploymentsCheck` whether a strategy still runs.
import { fail, type SimReply, type SimRequest, type SimServer } from './server';
import { algoUserOf, installAlgoV2Fallback } from './algoShared';
import { compileStrategy, type CompileResult, type InputSpec } from './algoCompile';
import { demoStrategySeeds, templateSeeds, type TemplateSeed } from './algoSeeds';
import { INSTRUMENT_SPECS } from './marketInstruments';

/**
 * readTimeframe compares against these exact spellings, so '1H' is refused, and its error message
 * lists them in this order.
 */
export const ALGO_TIMEFRAMES: readonly string[] = ['1m', '5m', '15m', '30m', '1h', '4h', '1d', '1w', '1mo'];

const DEMO_USER = 'u-1001';
/**
 * createV2 counts ids up from here across all users. Seeded strategies bring their own ids into
 * the same per-user map, where a second row with the same id would replace the first.
 */
const FIRST_ID = 1001;
/**
 * Row ids come from one counter shared by every strategy, so they differ from the version number
 * `n`, which restarts at 1 for each strategy.
 */
const FIRST_VERSION_ROW = 50_001;
const MAX_NAME = 100;
const MAX_DESCRIPTION = 1000;
/**
 * 262,144 bytes of UTF-8, not characters: text with accents or symbols reaches the limit sooner. A
 * source of exactly this size is still accepted.
 */
const MAX_SOURCE_BYTES = 256 * 1024;
const DEFAULT_VERSION_LIMIT = 50;
const MAX_VERSION_LIMIT = 200;
const DAY_MS = 86_400_000;

export type TemplatesMode = 'ok' | 'fail' | 'non-json' | 'empty' | 'v1-only';
const TEMPLATE_MODES: readonly TemplatesMode[] = ['ok', 'fail', 'non-json', 'empty', 'v1-only'];

export interface StrategyVersionRow {
  /** Row id of the version in the service. */
  rowId: number;
  /**
   * The number clients see and ask for: 1 for the first save, then one more than the current
   * version.
   */
  n: number;
  text: string;
  savedAt: number;
  /** API v2 only: the compile of this text at save time. */
  compile: CompileResult | null;
}

export interface StrategyRow {
  id: number;
  userId: string;
  apiVersion: 1 | 2;
  name: string;
  description: string;
  timeframe: string;
  instrumentId: number | null;
  /**
   * Set from the seeds only. When present it wins over the kind that kindOf would derive from the
   * compiled handlers.
   */
  kind?: 'expert' | 'indicator' | 'script';
  /**
   * Shown while no deployment is active; 'active' replaces it in the record, and an absent status
   * reads as 'draft'.
   */
  status?: string;
  /**
   * Matters for API v1 records only: null leaves the language field out of the answer, and
   * undefined is answered as 'javascript'.
   */
  language?: 'typescript' | null;
  createdAt: number;
  updatedAt: number;
  /** Oldest first; never empty. */
  versions: StrategyVersionRow[];
}

export interface SimStrategies {
  /** A user's strategy by id (text or number), or null. */
  find(userId: string, id: string | number): StrategyRow | null;
  /** The user's strategies, most recently changed first. */
  list(userId: string): StrategyRow[];
  /** The record the routes answer with. */
  record(s: StrategyRow): Record<string, unknown>;
  /** The deployments feature answers whether a strategy has active deployments (refuses deletes, shows "active"). */
  setActiveDeploymentsCheck(check: (userId: string, strategyId: string) => boolean): void;
  /**
   * The declared inputs of a program a compute or a script run names: the user's API v2
   * strategy, else (where `templates` allows) a template of the current list; else the refusal.
   */
  programInputs(userId: string, id: string, opts: { templates: boolean }): { ok: true; inputs: InputSpec[] } | { ok: false; reply: SimReply };
  templatesMode: TemplatesMode;
  /** When set, versions other than the current one answer 404. */
  oldVersionsMissing: boolean;
}

/**
 * One service per sim, found by the sim object itself. The weak key lets a discarded sim and its
 * strategies be garbage collected together.
 */
const services = new WeakMap<SimServer, SimStrategies>();

export function algoStrategiesOf(sim: SimServer): SimStrategies {
  const s = services.get(sim);
  if (!s) throw new Error('the strategy service is not installed on this sim');
  return s;
}

/**
 * A refusal meant for the client. asUser turns it into an error reply with this status and code,
 * while other exceptions pass through it, so field checks can throw from any depth.
 */
class InputError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function bodyOf(req: SimRequest): Record<string, unknown> {
  // Anything but a plain object, such as a missing body, text or an array, becomes an empty
  // object, so the field checks report what is missing instead of a property read failing.
  return req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
}

/** A template list a test sets in place of the seeded one; each entry as the seeds are written. */
function readTemplateList(v: unknown): TemplateSeed[] {
  if (!Array.isArray(v)) throw new Error('templates must be a list, or null for the seeded list');
  const ids = new Set<string>();
  return v.map((raw, i) => {
    // An entry that is not an object is read as an empty one, so it fails at the id check below
    // with its index in the message.
    const t = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
    const id = typeof t.id === 'string' ? t.id : '';
    if (!id || ids.has(id)) throw new Error(`templates[${i}]: id must be text and unique`);
    ids.add(id);
    if (typeof t.name !== 'string' || typeof t.code !== 'string') throw new Error(`templates[${i}]: name and code must be text`);
    // Only an absent api_version defaults to 2; null or the text '2' is refused by the next line.
    const apiVersion = t.api_version === undefined ? 2 : t.api_version;
    if (apiVersion !== 1 && apiVersion !== 2) throw new Error(`templates[${i}]: api_version must be 1 or 2`);
    const seed: TemplateSeed = {
      id,
      apiVersion,
      name: t.name,
      description: typeof t.description === 'string' ? t.description : '',
      timeframe: typeof t.timeframe === 'string' ? t.timeframe : '1h',
      code: t.code,
    };
    // Any declared kind is served as given, so a client's reading of odd ones can be tried.
    if (typeof t.kind === 'string') seed.kind = t.kind as TemplateSeed['kind'];
    return seed;
  });
}

const iso = (t: number) => new Date(t).toISOString();
/**
 * Relies on `versions` holding at least one row and on new ones being pushed at the end.
 * addVersion checks the length before calling it for a first version.
 */
const current = (s: StrategyRow) => s.versions[s.versions.length - 1];

/** The program kind the compiled handlers make it, unless one was declared. */
function kindOf(s: StrategyRow): StrategyRow['kind'] {
  // A program with both OnCalculate and OnStart counts as an indicator, because that test comes
  // first. With no handlers, for example without a compile result, the answer is 'expert'.
  if (s.kind) return s.kind;
  const handlers = current(s).compile?.handlers ?? [];
  if (handlers.includes('OnCalculate')) return 'indicator';
  if (handlers.includes('OnStart')) return 'script';
  return 'expert';
}

// ── Field checks ───────────────────────────────────────────────────────────

function readName(v: unknown, required: boolean): string | undefined {
  // In these readers undefined means "not sent", which an update takes as "leave as it is". A null
  // name does not count as absent: it becomes empty text below and is refused.
  if (v === undefined && !required) return undefined;
  // Trimmed before measuring, so a name of blanks is refused and surrounding spaces do not count
  // towards the 100.
  const name = typeof v === 'string' ? v.trim() : '';
  if (!name || name.length > MAX_NAME) throw new InputError(400, 'VALIDATION_ERROR', `name must be 1 to ${MAX_NAME} characters`);
  return name;
}

function readDescription(v: unknown): string | undefined {
  // Null clears the description to empty text, whereas an absent field leaves it alone.
  if (v === undefined || v === null) return v === null ? '' : undefined;
  if (typeof v !== 'string' || v.length > MAX_DESCRIPTION) throw new InputError(400, 'VALIDATION_ERROR', `description must be text of at most ${MAX_DESCRIPTION} characters`);
  return v;
}

function readTimeframe(v: unknown): string | undefined {
  // Unlike for the description, null means the same as absent here: an update keeps the old
  // timeframe and a create falls back to '1h'.
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || !ALGO_TIMEFRAMES.includes(v)) throw new InputError(400, 'INVALID_TIMEFRAME', `timeframe must be one of ${ALGO_TIMEFRAMES.join(', ')}`);
  return v;
}

function readInstrument(v: unknown): number | null | undefined {
  if (v === undefined) return undefined;
  // Empty text has to be caught before the conversion below, since Number('') is 0 and would be
  // looked up as an instrument id.
  if (v === null || v === '') return null;
  // A number sent as text, such as '3', is accepted. Booleans and objects become NaN and fail the
  // whole-number test.
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  if (!Number.isInteger(n) || !INSTRUMENT_SPECS.some((s) => s.id === n)) throw new InputError(400, 'UNKNOWN_INSTRUMENT', `Unknown instrument ${String(v)}`);
  return n;
}

function readSource(v: unknown, field: 'source' | 'code', required: boolean): string | undefined {
  // Only undefined counts as not sent. Empty text passes every check here, so an update with an
  // empty source still stores a new version.
  if (v === undefined && !required) return undefined;
  if (typeof v !== 'string') throw new InputError(400, 'VALIDATION_ERROR', `${field} must be text`);
  if (Buffer.byteLength(v, 'utf8') > MAX_SOURCE_BYTES) throw new InputError(413, 'SOURCE_TOO_LARGE', `${field} is limited to ${MAX_SOURCE_BYTES / 1024} KB`);
  return v;
}

function readLanguage(v: unknown): void {
  if (v !== undefined && v !== 'typescript') throw new InputError(400, 'UNSUPPORTED_LANGUAGE', 'Only typescript strategies are compiled by this service');
}

// ── The service ────────────────────────────────────────────────────────────

function applyFields(s: StrategyRow, f: { name?: string; description?: string; timeframe?: string }): void {
  if (f.name !== undefined) s.name = f.name;
  if (f.description !== undefined) s.description = f.description;
  if (f.timeframe !== undefined) s.timeframe = f.timeframe;
  // Sending a field counts as a change even if its value is the same, and moves the strategy up in
  // the list. A save with only a source leaves the time to addVersion.
  if (f.name !== undefined || f.description !== undefined || f.timeframe !== undefined) s.updatedAt = Date.now();
}

/**
 * Returns the row it was given so the check can wrap a lookup, as ownV2 does.
 */
function v2Only(s: StrategyRow): StrategyRow {
  if (s.apiVersion !== 2) throw new InputError(409, 'API_VERSION_MISMATCH', 'This is an API v1 strategy; the API v2 routes do not serve it');
  return s;
}

/** Every user's strategies and their versions, the template list and the knobs tests set. */
export class SimAlgoStrategies implements SimStrategies {
  templatesMode: TemplatesMode = 'ok';
  oldVersionsMissing = false;
  /**
   * User id, then strategy id. Read it through strategiesOf, which makes a user's inner map on
   * first use; a direct read would miss the demo strategies.
   */
  private byUser = new Map<string, Map<number, StrategyRow>>();
  private nextId = FIRST_ID;
  private nextVersionRow = FIRST_VERSION_ROW;
  /**
   * Says "nothing active" until the deployments feature registers its check. reset leaves the
   * registered check in place, so it need not be set again.
   */
  private hasActive: (userId: string, strategyId: string) => boolean = () => false;
  /** Null while the seeded list is served. */
  private templateList: TemplateSeed[] | null = null;

  reset(): void {
    // Dropping the maps also drops the seeded rows; the next access for the demo user builds them
    // again, with their ages counted from that moment.
    this.byUser = new Map();
    this.nextId = FIRST_ID;
    this.nextVersionRow = FIRST_VERSION_ROW;
    this.templatesMode = 'ok';
    this.oldVersionsMissing = false;
    this.templateList = null;
  }

  setActiveDeploymentsCheck(check: (userId: string, strategyId: string) => boolean): void {
    this.hasActive = check;
  }

  find(userId: string, id: string | number): StrategyRow | null {
    // Only plain digits count as an id, because Number alone would also turn '' into 0 and '1e3'
    // into 1000. Other text becomes NaN, which is no strategy's key, so the lookup gives null.
    const n = typeof id === 'number' ? id : /^\d+$/.test(id) ? Number(id) : NaN;
    return this.strategiesOf(userId).get(n) ?? null;
  }

  list(userId: string): StrategyRow[] {
    // Two strategies changed in the same millisecond are ordered by the higher id first, which
    // keeps the order stable. The spread makes a new array, so sorting does not touch the map.
    return [...this.strategiesOf(userId).values()].sort((a, b) => b.updatedAt - a.updatedAt || b.id - a.id);
  }

  /**
   * Text, version number and compile results come from the current version, the other fields from
   * the row. The two API versions differ in shape: v1 answers the text as `code`, v2 as `source`
   * together with the compile results.
   */
  record(s: StrategyRow): Record<string, unknown> {
    const v = current(s);
    const common = {
      id: s.id,
      name: s.name,
      description: s.description,
      status: this.hasActive(s.userId, String(s.id)) ? 'active' : (s.status ?? 'draft'),
      api_version: s.apiVersion,
    };
    const tail = { timeframe: s.timeframe, instrument_id: s.instrumentId, current_version: v.n, created_at: iso(s.createdAt), updated_at: iso(s.updatedAt) };
    if (s.apiVersion === 1) {
      // Three cases: null omits the field altogether, undefined gives 'javascript', and a declared
      // value is passed on as it is.
      const language = s.language === null ? {} : { language: s.language ?? 'javascript' };
      return { ...common, ...language, code: v.text, ...tail };
    }
    return {
      ...common,
      language: 'typescript',
      source: v.text,
      ...tail,
      inputs_schema: v.compile?.inputs ?? [],
      handlers: v.compile?.handlers ?? [],
      compiled: v.compile?.ok ?? false,
      kind: kindOf(s),
    };
  }

  /**
   * Gives the refusal back as a value instead of throwing InputError, so a caller that does not
   * run under asUser can answer with it directly.
   */
  programInputs(userId: string, id: string, opts: { templates: boolean }): { ok: true; inputs: InputSpec[] } | { ok: false; reply: SimReply } {
    const own = this.find(userId, id);
    // A strategy of the user's own settles the answer. If it is v1 or does not compile, the
    // refusal is returned and no template with the same id is tried.
    if (own) {
      if (own.apiVersion !== 2) return { ok: false, reply: fail(409, 'API_VERSION_MISMATCH', 'This is an API v1 strategy; the API v2 routes do not serve it') };
      const v = current(own);
      // Looks at the current version only: an older version that compiled does not help once a
      // broken one has been saved on top of it.
      if (v.compile?.ok !== true) return { ok: false, reply: fail(422, 'NOT_COMPILED', `Version ${v.n} has compile errors`) };
      return { ok: true, inputs: v.compile.inputs };
    }
    // Reads the list itself and not templatesMode, so templates still resolve here while the
    // public route is set to fail or to answer empty. A v1 template ends in the same 404 as an
    // unknown id.
    const t = opts.templates ? this.currentTemplates().find((x) => x.id === id && x.apiVersion === 2) : undefined;
    if (t) return { ok: true, inputs: compileStrategy(t.code).inputs };
    return { ok: false, reply: fail(404, 'STRATEGY_NOT_FOUND', `Strategy ${id} not found`) };
  }

  /**
   * The throwing form of find, for use under asUser. Another user's strategy gives the same 404 as
   * one that does not exist, since the lookup stays within the caller's own map.
   */
  own(userId: string, id: string): StrategyRow {
    const s = this.find(userId, id);
    if (!s) throw new InputError(404, 'STRATEGY_NOT_FOUND', 'Strategy not found');
    return s;
  }

  ownV2(userId: string, id: string): StrategyRow {
    // Existence is checked first: an unknown id answers 404, and only a strategy the user has can
    // answer 409.
    return v2Only(this.own(userId, id));
  }

  /** An API v1 save: new code is a new version; fields change in place. */
  updateV1(s: StrategyRow, b: Record<string, unknown>): StrategyRow {
    if (s.apiVersion !== 1) throw new InputError(409, 'API_VERSION_MISMATCH', 'This is an API v2 strategy; save it through the API v2 routes');
    // Every field is read before anything is written, so one bad field refuses the whole save and
    // leaves the strategy unchanged.
    const code = readSource(b.code, 'code', false);
    const name = readName(b.name, false);
    const description = readDescription(b.description);
    const timeframe = readTimeframe(b.timeframe);
    if (code === undefined && name === undefined && description === undefined && timeframe === undefined) {
      throw new InputError(400, 'VALIDATION_ERROR', 'Nothing to update: send code, name, description or timeframe');
    }
    applyFields(s, { name, description, timeframe });
    // The text is not compared with the current one: saving the same code twice makes two
    // versions.
    if (code !== undefined) this.addVersion(s, code, Date.now());
    return s;
  }

  remove(userId: string, s: StrategyRow): void {
    // Checked before the delete, because a running deployment still refers to this strategy by its
    // id.
    if (this.hasActive(userId, String(s.id))) throw new InputError(409, 'STRATEGY_ACTIVE', "Stop the strategy's active deployments before deleting it");
    this.strategiesOf(userId).delete(s.id);
  }

  /** Newest first, at most `limit` (default 50, capped at 200). */
  versions(s: StrategyRow, limit: string | null) {
    // Missing and empty limits are handled apart because Number turns both null and '' into 0,
    // which the next line would refuse.
    const n = limit === null || limit === '' ? DEFAULT_VERSION_LIMIT : Number(limit);
    if (!Number.isInteger(n) || n < 1) throw new InputError(400, 'INVALID_LIMIT', 'limit must be a positive whole number');
    // Copied before reverse, which works in place and would otherwise turn the stored order round
    // and make the oldest version current. A limit of 500 is cut to 200, not refused; 0 and 1.5
    // are refused.
    return [...s.versions]
      .reverse()
      .slice(0, Math.min(n, MAX_VERSION_LIMIT))
      .map((v) => ({ id: v.rowId, version_number: v.n, created_at: iso(v.savedAt) }));
  }

  compile(b: Record<string, unknown>): CompileResult {
    readLanguage(b.language);
    // Compiles without storing anything. The cast holds because a required source either comes
    // back as text or throws.
    return compileStrategy(readSource(b.source, 'source', true) as string);
  }

  createV2(userId: string, b: Record<string, unknown>): { strategy: StrategyRow; compile: CompileResult | null } {
    // All the input is read before an id is drawn, so a refused create uses up no number and
    // leaves no row behind.
    const name = readName(b.name, true) as string;
    readLanguage(b.language);
    const source = readSource(b.source, 'source', true) as string;
    const description = readDescription(b.description) ?? '';
    const timeframe = readTimeframe(b.timeframe) ?? '1h';
    const instrumentId = readInstrument(b.instrument_id) ?? null;
    // One clock reading serves creation, update and first version, so the three times of a new
    // strategy agree.
    const now = Date.now();
    const s: StrategyRow = { id: this.nextId++, userId, apiVersion: 2, name, description, timeframe, instrumentId, createdAt: now, updatedAt: now, versions: [] };
    // The first version is added before the row enters the user's map, so that no listed strategy
    // has an empty `versions`, which record could not read.
    const v = this.addVersion(s, source, now);
    this.strategiesOf(userId).set(s.id, s);
    return { strategy: s, compile: v.compile };
  }

  /** An API v2 save; a source that does not compile is kept, with a note saying so. */
  updateV2(s: StrategyRow, b: Record<string, unknown>): { compile: CompileResult | null; note?: string } {
    // As in updateV1, reading comes first and writing after, so a refused field changes nothing.
    const source = readSource(b.source, 'source', false);
    const name = readName(b.name, false);
    const description = readDescription(b.description);
    const timeframe = readTimeframe(b.timeframe);
    if (source === undefined && name === undefined && description === undefined && timeframe === undefined) {
      throw new InputError(400, 'VALIDATION_ERROR', 'Nothing to update: send source, name, description or timeframe');
    }
    applyFields(s, { name, description, timeframe });
    // A save of fields alone makes no version. The null tells the client that nothing was
    // compiled, not that a compile failed.
    if (source === undefined) return { compile: null };
    const v = this.addVersion(s, source, Date.now());
    // A broken source sent to a strategy at version 3 becomes version 4 and is current at once:
    // the record then shows `compiled` false and programInputs answers 422, although version 3
    // compiled.
    return v.compile?.ok ? { compile: v.compile } : { compile: v.compile, note: `Version ${v.n} does not compile; tests and deploys need a version that does` };
  }

  /** One stored version's text, of either API version: the editor's diff and restore read v1 history too. */
  versionRecord(s: StrategyRow, version: string) {
    // Text other than digits becomes NaN, which equals no version number, so it ends in the same
    // 404 as a number that was never saved.
    const n = /^\d+$/.test(version) ? Number(version) : NaN;
    const v = s.versions.find((x) => x.n === n);
    // Compared by object, not by number. It is false when no version was found, since current
    // gives a row.
    const isCurrent = v === current(s);
    if (!v || (this.oldVersionsMissing && !isCurrent)) throw new InputError(404, 'VERSION_NOT_FOUND', `Version ${version} of this strategy is not stored`);
    return {
      strategy_id: s.id,
      version: v.n,
      source: v.text,
      language: s.apiVersion === 2 ? 'typescript' : 'javascript',
      api_version: s.apiVersion,
      saved_at: iso(v.savedAt),
      is_current: isCurrent,
      compiled: v.compile?.ok ?? false,
      inputs_schema: v.compile?.inputs ?? [],
      handlers: v.compile?.handlers ?? [],
    };
  }

  /** The public template list as the current mode serves it. */
  templatesReply(): SimReply {
    const mode = this.templatesMode;
    if (mode === 'fail') return fail(503, 'SERVICE_UNAVAILABLE', 'The template store is unavailable');
    // A success status with a body that is not JSON, to try a client that trusts the status and
    // then parses.
    if (mode === 'non-json') return { status: 200, raw: '<html><body>Bad gateway</body></html>', contentType: 'text/html' };
    if (mode === 'empty') return { data: { templates: [] } };
    // The remaining modes serve the current list, either whole or with just its v1 entries; a list
    // set by a test is filtered in the same way.
    const seeds = this.currentTemplates().filter((t) => mode !== 'v1-only' || t.apiVersion === 1);
    // The input schema comes from compiling each v2 template anew on every request; v1 templates
    // are not compiled and answer an empty schema.
    const templates = seeds.map((t) => ({
      id: t.id,
      name: t.name,
      description: t.description,
      timeframe: t.timeframe,
      api_version: t.apiVersion,
      language: t.apiVersion === 2 ? 'typescript' : 'javascript',
      code: t.code,
      inputs_schema: t.apiVersion === 2 ? compileStrategy(t.code).inputs : [],
      ...(t.kind ? { kind: t.kind } : {}),
    }));
    return { data: { templates } };
  }

  /** A mode, a test's own list (null: the seeded one again), or both; nothing changes on a refusal. */
  setTemplates(b: Record<string, unknown>): { mode: TemplatesMode; templates: string[] } {
    // The refusals here are plain errors, not InputError, because the control route does not run
    // under asUser.
    if (b.mode === undefined && b.templates === undefined) throw new Error('send mode, templates or both');
    if (b.mode !== undefined && !TEMPLATE_MODES.includes(b.mode as TemplatesMode)) throw new Error(`mode must be one of ${TEMPLATE_MODES.join(', ')}`);
    // Absent keeps the list in force, null goes back to the seeds, and anything else must read as
    // a full list. Nothing is assigned until both the mode and the list have passed.
    const list = b.templates === undefined ? this.templateList : b.templates === null ? null : readTemplateList(b.templates);
    if (b.mode !== undefined) this.templatesMode = b.mode as TemplatesMode;
    this.templateList = list;
    // The ids are those of the list whatever the mode, so they are reported even when the public
    // route would answer empty or fail.
    return { mode: this.templatesMode, templates: this.currentTemplates().map((t) => t.id) };
  }

  private currentTemplates(): TemplateSeed[] {
    // Only null falls back to the seeds; an empty list set by a test stays empty.
    return this.templateList ?? templateSeeds();
  }

  /**
   * The one place where versions are made, for creates, saves and seeds alike. It numbers the
   * version, compiles v2 text, and moves the strategy's change time to `at`, which for seeds lies
   * in the past.
   */
  private addVersion(s: StrategyRow, text: string, at: number): StrategyVersionRow {
    const v: StrategyVersionRow = {
      rowId: this.nextVersionRow++,
      n: s.versions.length ? current(s).n + 1 : 1,
      text,
      savedAt: at,
      compile: s.apiVersion === 2 ? compileStrategy(text) : null,
    };
    // Pushed at the end, which makes it the current version at once, whether or not it compiled.
    s.versions.push(v);
    s.updatedAt = at;
    return v;
  }

  // The demo user's strategies are made on first use: compiling them costs about a second.
  private strategiesOf(userId: string): Map<number, StrategyRow> {
    let m = this.byUser.get(userId);
    if (m) return m;
    m = new Map();
    // Stored even for a user without strategies: createV2 writes into the map returned here, and a
    // map that was not kept would lose the new row.
    this.byUser.set(userId, m);
    if (userId === DEMO_USER) {
      // One clock reading for all the seeds, so their relative ages are exact. A seed with ageDays
      // 10 was created 864,000,000 ms before it.
      const now = Date.now();
      for (const [i, seed] of demoStrategySeeds().entries()) {
        const created = now - seed.ageDays * DAY_MS;
        const row: StrategyRow = {
          id: seed.id,
          userId,
          apiVersion: seed.apiVersion,
          name: seed.name,
          description: seed.description,
          timeframe: seed.timeframe,
          instrumentId: seed.instrumentId,
          kind: seed.kind,
          status: seed.status,
          language: seed.language,
          createdAt: created,
          updatedAt: created,
          versions: [],
        };
        // Versions spread evenly from creation to a last save some hours ago, in seed order.
        const span = Math.max(0, now - (seed.updatedAgoMs ?? (i + 1) * 3600_000) - created);
        // With three versions and a span of ten hours the saves fall at creation, five and ten
        // hours later. A single version stays at creation, which also avoids dividing by zero.
        // Without updatedAgoMs the first seed's last save is one hour ago, the second's two,
        // unless it was created later than that.
        seed.versions.forEach((text, i) => this.addVersion(row, text, created + (seed.versions.length > 1 ? Math.round((span * i) / (seed.versions.length - 1)) : 0)));
        m.set(row.id, row);
      }
    }
    return m;
  }
}

// ── Routes ─────────────────────────────────────────────────────────────────

export function algoStrategiesFeature(sim: SimServer): void {
  const service = new SimAlgoStrategies();
  services.set(sim, service);
  // A reset empties the service but keeps the same object, so references that came from
  // algoStrategiesOf stay valid.
  sim.onReset(() => service.reset());
  const record = (s: StrategyRow) => service.record(s);

  /** Runs a handler for the bearer's platform user, turning input errors into the error envelope. */
  const asUser =
    (fn: (userId: string, req: SimRequest) => SimReply) =>
    (req: SimRequest): SimReply => {
      // The user is settled before the handler runs, so a request that fails here never reaches
      // the strategies.
      const who = algoUserOf(sim, req);
      if (!who.ok) return who.reply;
      try {
        return fn(who.userId, req);
      } catch (e) {
        // Only refusals raised on purpose become replies. Anything else is thrown on, so a
        // programming error is not disguised as bad input.
        if (e instanceof InputError) return fail(e.status, e.code, e.message);
        throw e;
      }
    };

  // ── Both API versions ──────────────────────────────────────────────────────

  sim.route(
    'GET',
    '/api/v1/algo/strategies',
    asUser((userId) => ({ data: { strategies: service.list(userId).map(record) } })),
  );

  // Serves strategies of both API versions, since it looks up with `own`; the shape of the answer
  // follows the strategy's version.
  sim.route(
    'GET',
    '/api/v1/algo/strategies/:id',
    asUser((userId, req) => ({ data: record(service.own(userId, req.params.id)) })),
  );

  sim.route(
    'PUT',
    '/api/v1/algo/strategies/:id',
    asUser((userId, req) => ({ data: record(service.updateV1(service.own(userId, req.params.id), bodyOf(req))) })),
  );

  sim.route(
    'DELETE',
    '/api/v1/algo/strategies/:id',
    asUser((userId, req) => {
      // Looked up first so that an unknown id answers 404 before the check for active deployments.
      const s = service.own(userId, req.params.id);
      service.remove(userId, s);
      return { data: { deleted: true, id: s.id } };
    }),
  );

  sim.route(
    'GET',
    '/api/v1/algo/strategies/:id/versions',
    asUser((userId, req) => ({ data: { versions: service.versions(service.own(userId, req.params.id), req.query.get('limit')) } })),
  );

  // ── API v2 ─────────────────────────────────────────────────────────────────

  sim.route(
    'POST',
    '/api/v1/algo/v2/compile',
    asUser((_userId, req) => ({ data: { compile: service.compile(bodyOf(req)) } })),
  );

  sim.route(
    'POST',
    '/api/v1/algo/v2/strategies',
    asUser((userId, req) => {
      const { strategy, compile } = service.createV2(userId, bodyOf(req));
      return { status: 201, data: { strategy: record(strategy), compile } };
    }),
  );

  sim.route(
    'GET',
    '/api/v1/algo/v2/strategies/:id',
    asUser((userId, req) => ({ data: record(service.ownV2(userId, req.params.id)) })),
  );

  sim.route(
    'PUT',
    '/api/v1/algo/v2/strategies/:id',
    asUser((userId, req) => {
      // The lookup comes before the body is read, so a wrong id or a v1 strategy is reported even
      // when the body is invalid too.
      const s = service.ownV2(userId, req.params.id);
      const { compile, note } = service.updateV2(s, bodyOf(req));
      return { data: { strategy: record(s), compile, ...(note ? { note } : {}) } };
    }),
  );

  sim.route(
    'GET',
    '/api/v1/algo/v2/strategies/:id/versions/:version',
    asUser((userId, req) => ({ data: service.versionRecord(service.own(userId, req.params.id), req.params.version) })),
  );

  installAlgoV2Fallback(sim);

  // ── Templates (public) ─────────────────────────────────────────────────────

  sim.route('GET', '/api/v1/algo/templates', () => service.templatesReply());

  // ── Control calls ──────────────────────────────────────────────────────────

  sim.controlRoute('POST', 'algo/templates', (req) => ({ data: service.setTemplates(bodyOf(req)) }));
  sim.controlRoute('POST', 'algo/old-versions', (req) => {
    // Only the boolean true turns it on. Any other value, or no body at all, turns it off again.
    service.oldVersionsMissing = bodyOf(req).missing === true;
    return { data: { missing: service.oldVersionsMissing } };
  });
}
