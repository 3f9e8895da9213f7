// The Bot column's cell. It names no bot yet: telling a bot's trades apart needs the live
// bots store, so every row shows the dimmed dash of an untagged comment.
import { Cell } from '../../ui/kit';

export function BotCell({ comment: _comment }: { comment: string | null }) {
  return (
    <Cell dim style={{ maxWidth: 160 }}>
      —
    </Cell>
  );
}
