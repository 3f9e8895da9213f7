// How one deployment was started, beside its live figures. Read-only.
import { useEffect, useState, type ReactNode } from 'react';
import { algoErrorText, getDeploymentV2, getStrategyV2, readInputs, type DeploymentDetail, type InputSpec } from '../lib/algo/algoApi';
import { requestOpenStrategy } from '../lib/algo/chartAlgo';
import { getBot, useAlgoLive } from '../lib/algo/algoLive';
import { toChartTimeframe } from '../lib/market/timeframes';
import type { SavedAccount } from '../lib/session/appStore';
import { BotModeTag, formatPnl } from '../ui/botDisplay';
import { CAPTION_CLASS, ModalFooter, ModalHeader, buttonClass } from '../ui/kit';
import { Dialog } from '../ui/Dialog';
import { recordOr } from '../lib/core/wire';

/**
 * One line of the inputs list, with the value already turned into display text. The name is unique
 * within a list because it serves as the row key.
 */
export interface PropertyInputRow {
  name: string;
  label: string;
  value: string;
}

/**
 * Strings appear without quotes and other values as JSON: 14 gives 14 and [1,2] gives [1,2].
 * JSON.stringify returns undefined for values such as functions, and String covers those.
 */
const shown = (v: unknown): string => (typeof v === 'string' ? v : JSON.stringify(v) ?? String(v));

/** The schema's names in order, then the deployment's names the schema lacks. */
export function propertyInputRows(schema: readonly InputSpec[], inputs: unknown): PropertyInputRow[] {
  const values = recordOr(inputs);
  const rows: PropertyInputRow[] = [];
  // Names already given a row. It makes the first of two equal schema names win and keeps the
  // second loop from repeating schema inputs.
  const seen = new Set<string>();
  for (const s of schema) {
    if (seen.has(s.name)) continue;
    seen.add(s.name);
    // The deployment's value wins over the schema default. With a default of 14, inputs of
    // {period: 20} show 20 and {} shows 14. A stored null still counts as set and shows a dash,
    // not the default. Object.hasOwn keeps an input called "toString" from picking up the
    // inherited method.
    const v = Object.hasOwn(values, s.name) && values[s.name] !== undefined ? values[s.name] : s.default;
    rows.push({ name: s.name, label: s.label ? s.label : s.name, value: v === undefined || v === null ? '—' : shown(v) });
  }
  // Inputs the schema does not know are still listed, under their raw names. While the schema is
  // empty, all rows come from here.
  for (const [name, v] of Object.entries(values)) {
    if (seen.has(name)) continue;
    rows.push({ name, label: name, value: v === undefined || v === null ? '—' : shown(v) });
  }
  return rows;
}

/**
 * Only null, undefined and the empty string become a dash. A limit of 0 is a real value and shows
 * as 0.
 */
const dash = (v: unknown): string => (v === null || v === undefined || v === '' ? '—' : String(v));

/**
 * Shows the time in the viewer's locale and time zone. Text that does not parse as a date is
 * returned unchanged, so it stays readable instead of becoming "Invalid Date".
 */
function started(at: string): string {
  if (!at) return '—';
  const t = new Date(at);
  return Number.isNaN(t.getTime()) ? at : t.toLocaleString();
}

function Row({ label, children, testId }: { label: string; children: ReactNode; testId?: string }) {
  return (
    <div className="flex items-center gap-3 py-0.5">
      <span className="w-[140px] shrink-0 text-fg-secondary">{label}</span>
      <span className="min-w-0 flex-1 truncate tabular-nums text-fg" data-testid={testId}>
        {children}
      </span>
    </div>
  );
}

export function BotPropertiesDialog({ account, deploymentId, onClose }: { account: SavedAccount; deploymentId: string; onClose: () => void }) {
  // The result is not needed, but the call subscribes the dialog to the live store, so getBot is
  // read again and the profit figures stay current.
  useAlgoLive();
  const bot = getBot(deploymentId);
  const [detail, setDetail] = useState<DeploymentDetail | null>(null);
  const [schema, setSchema] = useState<InputSpec[]>([]);
  const [error, setError] = useState('');

  useEffect(() => {
    // Set to false on cleanup, so answers that arrive after closing, or for a previously shown
    // deployment, are dropped.
    let live = true;
    // Cleared at the start of each load, so one deployment's details are not shown under another's
    // number.
    setDetail(null);
    setSchema([]);
    setError('');
    getDeploymentV2(account, deploymentId).then(
      (d) => {
        if (!live) return;
        setDetail(d);
        // The strategy is known only from the deployment, so its schema is loaded second. The
        // dialog already shows the details meanwhile, and the input rows gain labels and defaults
        // when the schema arrives.
        if (!d.strategy_id) return;
        // A failure here is ignored on purpose of display: the deployment's own inputs remain
        // listed by raw name, and no error replaces the details.
        getStrategyV2(account, d.strategy_id).then(
          (s) => {
            if (live) setSchema(readInputs(s.inputs_schema));
          },
          () => undefined,
        );
      },
      (e: unknown) => {
        if (live) setError(algoErrorText(e));
      },
    );
    return () => {
      live = false;
    };
  }, [account, deploymentId]);

  // Empty names fall through as well as missing ones, because || is used. The live bot may supply
  // the title before the details have loaded.
  const title = bot?.name || detail?.strategy_name || `Deployment #${deploymentId}`;
  const tf = toChartTimeframe(detail?.timeframe || bot?.timeframe || '');
  const rows = detail ? propertyInputRows(schema, detail.inputs) : [];
  return (
    <Dialog label="Bot properties" testId="bot-properties" onClose={onClose} className="w-[460px] max-w-[calc(100vw-32px)]">
      <ModalHeader title={title} subtitle={`Deployment #${deploymentId} · read-only`} onClose={onClose} />
      <div className="min-h-0 flex-1 overflow-y-auto px-4 py-3 text-[12px]">
        {error ? (
          <div className="text-short" role="alert">
            {error}
          </div>
        ) : !detail ? (
          <div className="text-fg-muted">Loading…</div>
        ) : (
          <>
            <div className={`${CAPTION_CLASS} mb-1`}>Common</div>
            <Row label="Mode">
              <BotModeTag mode={detail.mode === 'live' ? 'live' : 'paper'} />
            </Row>
            <Row label="Symbol / timeframe">{`${bot?.symbol || '—'} ${tf}`}</Row>
            <Row label="Status">{detail.status}</Row>
            <Row label="Strategy version">{dash(detail.strategy_version)}</Row>
            <Row label="Max position size">{dash(detail.max_position_size)}</Row>
            <Row label="Max orders / min">{dash(detail.max_orders_per_min)}</Row>
            <Row label="Started">{started(detail.started_at)}</Row>
            <Row label="P/L today (UTC)" testId="prop-pl-today">
              {formatPnl(bot?.pl?.today?.total)}
            </Row>
            <Row label="P/L total" testId="prop-pl-total">
              {formatPnl(bot?.pl?.total)}
            </Row>
            {detail.account_id && <Row label="Account">{detail.account_id}</Row>}
            <div className={`${CAPTION_CLASS} mt-3 mb-1`}>Inputs</div>
            {rows.length === 0 ? (
              <div className="text-fg-muted">Strategy defaults.</div>
            ) : (
              rows.map((r) => (
                <div key={r.name} data-testid={`prop-input-${r.name}`} className="flex items-center gap-3 py-0.5">
                  <span className="w-[140px] shrink-0 truncate text-fg-secondary">{r.label}</span>
                  <span className="min-w-0 flex-1 truncate font-mono text-fg">{r.value}</span>
                </div>
              ))
            )}
          </>
        )}
      </div>
      <ModalFooter>
        {detail && (
          <button
            type="button"
            className={buttonClass('ghost', 'md')}
            onClick={() => {
              // The dialog closes first, so it does not stay open over the editor it asks for.
              onClose();
              requestOpenStrategy(detail.strategy_id);
            }}
          >
            Open in editor
          </button>
        )}
        <button type="button" className={buttonClass('secondary', 'md')} onClick={onClose}>
          Close
        </button>
      </ModalFooter>
    </Dialog>
  );
}
