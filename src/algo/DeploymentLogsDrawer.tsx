// A deployment's log as it grows, in a panel on the right. It polls on its own fixed timer,
// also while the window is hidden: someone watching a bot's log wants it current when they
// look back, and the shared poll loop skips hidden windows.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { getDeploymentLogs, tailDeploymentLogs, type DeploymentLogLine } from '../lib/algo/algoApi';
import type { SavedAccount } from '../lib/session/appStore';
import { Dialog } from '../ui/Dialog';
import { buttonClass } from '../ui/kit';
import { VirtualList } from '../ui/virtualRows';
import { LOGS_DRAWER_POLL_MS, LOGS_DRAWER_TAIL_LINES, formatLogTime, logCopyText, logLineText, mergeLogReads } from './deploymentLogs';

export { LOGS_DRAWER_POLL_MS, LOGS_DRAWER_TAIL_LINES, formatLogTime };

/** Under this many px from the bottom the view follows new lines. */
const FOLLOW_SLACK_PX = 20;
const COPIED_MS = 1500;

export interface DeploymentLogsDrawerProps {
  account: SavedAccount;
  deploymentId: string;
  deploymentLabel: string;
  onClose: () => void;
}

const LEVEL_CLASS: Record<string, string> = {
  error: 'bg-short/20 text-short',
  warn: 'bg-warn/15 text-warn',
};

function LogLineRowView({ line }: { line: DeploymentLogLine }) {
  const level = line.level.toLowerCase();
  return (
    <div className="flex gap-2 px-3 py-px leading-[18px]" data-level={level}>
      <span className="shrink-0 text-fg-muted">{formatLogTime(line.ts)}</span>
      <span className={`h-[16px] shrink-0 rounded px-1 text-[10px] uppercase leading-[16px] ${LEVEL_CLASS[level] ?? 'bg-panel2 text-fg-secondary'}`}>{level}</span>
      <span className="min-w-0 whitespace-pre-wrap break-words text-fg">{line.message}</span>
    </div>
  );
}

/** Each poll brings new line objects; a row whose text is unchanged is not drawn again. */
export const LogLineRow = memo(LogLineRowView, (a, b) => a.line.ts === b.line.ts && a.line.level === b.line.level && a.line.message === b.line.message);

/** Keys that follow a line as the list moves: its text, and which repeat of that text it is. */
function lineKeys(lines: readonly DeploymentLogLine[]): string[] {
  const seen = new Map<string, number>();
  return lines.map((l) => {
    const k = `${l.ts}|${l.level}|${l.message}`;
    const n = seen.get(k) ?? 0;
    seen.set(k, n + 1);
    return `${k}|${n}`;
  });
}

export function DeploymentLogsDrawer({ account, deploymentId, deploymentLabel, onClose }: DeploymentLogsDrawerProps) {
  const [lines, setLines] = useState<DeploymentLogLine[]>([]);
  const [paused, setPaused] = useState(false);
  const [following, setFollowing] = useState(true);
  const [copied, setCopied] = useState(false);
  const pausedRef = useRef(paused);
  pausedRef.current = paused;
  const listRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let live = true;
    // Polls overlap (a tick does not wait for a slow read, so the shared loop's one turn at a
    // time does not fit); a poll's result is shown only if no later poll's result is already up,
    // so a slow older answer never puts older lines back.
    let started = 0;
    let applied = 0;
    setLines([]);
    const poll = () => {
      if (pausedRef.current) return;
      const seq = ++started;
      let failures = 0;
      const read = (p: Promise<DeploymentLogLine[]>) =>
        p.catch(() => {
          failures++;
          return [] as DeploymentLogLine[];
        });
      void Promise.all([read(tailDeploymentLogs(account, deploymentId, LOGS_DRAWER_TAIL_LINES)), read(getDeploymentLogs(account, deploymentId))]).then(([tailed, stored]) => {
        if (!live || seq < applied) return;
        // Both reads failing says nothing about the log: keep what is shown.
        if (failures === 2) return;
        applied = seq;
        setLines(mergeLogReads(tailed, stored));
      });
    };
    poll();
    const timer = setInterval(poll, LOGS_DRAWER_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [account, deploymentId]);

  useLayoutEffect(() => {
    const el = listRef.current;
    if (following && el) el.scrollTop = el.scrollHeight;
  }, [lines, following]);

  useEffect(() => {
    if (!copied) return;
    const t = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(t);
  }, [copied]);

  const keys = useMemo(() => lineKeys(lines), [lines]);

  const onScroll = () => {
    const el = listRef.current;
    if (el) setFollowing(el.scrollHeight - el.scrollTop - el.clientHeight < FOLLOW_SLACK_PX);
  };

  const jumpToLatest = () => {
    setFollowing(true);
    const el = listRef.current;
    if (el) el.scrollTop = el.scrollHeight;
  };

  const copy = () => {
    navigator.clipboard.writeText(logCopyText(lines)).then(
      () => setCopied(true),
      () => {},
    );
  };

  return (
    <Dialog
      label={`Logs · ${deploymentLabel}`}
      modal={false}
      testId="logs-drawer"
      onClose={onClose}
      backdropClassName="fixed inset-0 z-[80] bg-black/45"
      panelClassName="absolute inset-y-0 right-0 flex w-[480px] max-w-full flex-col border-l border-line-strong bg-panel text-[12px] text-fg shadow-2xl shadow-black/50"
    >
      <header className="flex shrink-0 items-center gap-2 border-b border-line px-3 py-2">
        <div className="min-w-0 flex-1">
          <div className="truncate text-[13px] font-semibold">Logs · {deploymentLabel}</div>
          <div className="text-[11px] text-fg-muted" data-testid="logs-count">
            Polling every {LOGS_DRAWER_POLL_MS / 1000}s · {lines.length} lines
          </div>
        </div>
        <button
          type="button"
          className={buttonClass('ghost', 'xs', paused ? 'text-warn' : '')}
          title={paused ? 'Resume tail' : 'Pause tail'}
          aria-pressed={paused}
          onClick={() => setPaused((p) => !p)}
        >
          {paused ? 'Paused' : 'Pause'}
        </button>
        <button type="button" className={buttonClass('ghost', 'xs')} title="Copy all" onClick={copy}>
          {copied ? 'Copied' : 'Copy'}
        </button>
        <button type="button" className={buttonClass('ghost', 'xs')} title="Close (Esc)" aria-label="Close (Esc)" onClick={onClose}>
          ✕
        </button>
      </header>
      <div className="relative min-h-0 flex-1">
        <div ref={listRef} onScroll={onScroll} data-testid="logs-list" data-rows={lines.length} className="h-full overflow-y-auto py-1 font-mono text-[11px]">
          {lines.length === 0 ? (
            <div className="p-4 text-center text-fg-muted">Waiting for log lines…</div>
          ) : (
            <VirtualList count={lines.length} rowKey={(i) => keys[i]} row={(i) => <LogLineRow line={lines[i]} />} rowText={(i) => logLineText(lines[i])} rowPx={20} />
          )}
        </div>
        {!following && (
          <button type="button" className={buttonClass('secondary', 'xs', 'absolute bottom-3 right-4 shadow-lg')} onClick={jumpToLatest}>
            ↓ Jump to latest
          </button>
        )}
      </div>
    </Dialog>
  );
}
