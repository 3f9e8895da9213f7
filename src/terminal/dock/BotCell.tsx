// The Bot column's cell: the bot or script run behind a position, order or deal, read from
// its comment. It follows the live bots store, so a name shows once the bot is known.
import { botIdFromComment, botNameFromComment, scriptRunFromComment, useAlgoLive } from '../../lib/algo/algoLive';
import { Cell } from '../../ui/kit';

const CELL_STYLE = { maxWidth: 160 };

/** What the cell says for a comment, with the live bots as they are now. */
export function botCellText(comment: string | null): string {
  if (botIdFromComment(comment) !== null) return botNameFromComment(comment);
  return scriptRunFromComment(comment) ?? '—';
}

export function BotCell({ comment }: { comment: string | null }) {
  useAlgoLive();
  const botId = botIdFromComment(comment);
  if (botId !== null) {
    const name = botNameFromComment(comment);
    return (
      <Cell style={CELL_STYLE} className="overflow-hidden text-ellipsis" title={`${name} · deployment #${botId}`}>
        <span data-testid="bot-cell" data-bot-id={botId}>
          {name}
        </span>
      </Cell>
    );
  }
  const run = scriptRunFromComment(comment);
  if (run !== null) {
    return (
      <Cell style={CELL_STYLE} className="overflow-hidden text-ellipsis" title={run}>
        {run}
      </Cell>
    );
  }
  return (
    <Cell dim style={CELL_STYLE}>
      —
    </Cell>
  );
}
