import { BottomSpace, messageKey, renderMessage, type ListContext } from './messageItems';

/**
 * How many of the newest messages the first screen draws: enough to fill the window, no
 * tile being shorter than this.
 */
const SHORTEST_TILE_PX = 48;

/**
 * The newest messages, drawn at once when a group opens. The list keeps its items hidden
 * until it has measured them and scrolled to the newest (a few frames and then a quiet
 * spell of its own, some 200 ms); this shows the same messages in the same place
 * meanwhile. Taps and scrolls pass through to the list below.
 */
export function FirstScreen({ context }: { context: ListContext }) {
  const count = Math.max(8, Math.ceil(window.innerHeight / SHORTEST_TILE_PX));
  const from = Math.max(0, context.messages.length - count);
  return (
    <div className="group-first-screen" data-testid="group-first-screen">
      {context.messages.slice(from).map((m, k) => (
        <div
          key={messageKey(from + k, m)}
          role="article"
          aria-posinset={from + k + 1}
          aria-setsize={context.messages.length}
        >
          {renderMessage(from + k, m, context)}
        </div>
      ))}
      <BottomSpace />
    </div>
  );
}
