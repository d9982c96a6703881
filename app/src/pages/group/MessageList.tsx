import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { GroupTileActionsContext, useGroupTileActions } from '../../components/groupTileActions';
import { flashMessage } from '../../components/flashMessage';
import { showSnackBar } from '../../platform/toast';
import { readGroupMessage } from '../../remote/UserMessageListRemoteSource';
import { currentUid } from '../../remote/services';
import { useScreenLeft } from '../../router/useScreenLeft';
import { FirstScreen } from './FirstScreen';
import { components, messageKey, renderMessage, type ListContext } from './messageItems';
import type { MessageJump } from '../../components/search/messageJump';
import type { GroupChatModel } from './screenModel';
import { firstUnseenIndex, markSeen, newMessagesText, seenTime } from './seenMessages';
import { useListShown } from './useListShown';
import { AT_BOTTOM, usePinnedToBottom } from './usePinnedToBottom';

/**
 * The messages, newest at the bottom edge. A busy place has thousands in its 48 hours, so
 * only those near the screen are drawn; the rest are measured as they scroll in.
 */
export const MessageList = observer(function MessageList({
  model,
  fromPastGroup,
  jump,
}: {
  model: GroupChatModel;
  fromPastGroup: boolean;
  jump: MessageJump;
}) {
  const uid = currentUid();
  const messages = jump
    .merged(model.groupId, model.messages)
    .filter((m) => !model.isUserBlocked(m.sender));
  const context: ListContext = {
    groupId: model.groupId,
    fromPastGroup,
    uid,
    now: new Date(),
    messages,
    newestFirst: [...messages].reverse(),
    markedId: jump.marked,
  };
  const list = useRef<VirtuosoHandle>(null);
  const pinned = usePinnedToBottom();
  const { shown: listShown, watch: watchShown } = useListShown(model.groupId, pinned);
  // The list itself is built once the first screen has been drawn: building both in the
  // same frame would hold back the messages the first screen is there to show at once.
  const [listFor, setListFor] = useState<string | null>(null);
  const hasMessages = messages.length > 0;
  const listBuilt = listFor === model.groupId;
  useEffect(() => {
    if (!hasMessages || listBuilt) return;
    const groupId = model.groupId;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setListFor(groupId));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [hasMessages, listBuilt, model.groupId]);
  const toBottom = () => list.current?.scrollToIndex({ index: 'LAST', align: 'end' });
  // One's own new message is shown even to a reader of older ones: they just sent it.
  const newest = messages[messages.length - 1];
  const newestKey = newest ? messageKey(messages.length - 1, newest) : '';
  const newestIsMine = newest?.sender === uid;
  const shownNewest = useRef(newestKey);
  // The first message the user has not been shown: those that came since the group was
  // last open, or while the reader was up among older ones. A pill counts them and takes
  // the reader to the first.
  const groupId = model.groupId;
  const [unseenKey, setUnseenKey] = useState<string | null>(() => {
    const i = firstUnseenIndex(messages, seenTime(groupId), uid);
    return i >= 0 ? messageKey(i, messages[i]) : null;
  });
  const unseenIndex =
    unseenKey === null ? -1 : messages.findIndex((m, i) => messageKey(i, m) === unseenKey);
  useEffect(() => {
    // The messages come from the server after the screen opens: those newer than what
    // was seen before count too.
    if (unseenKey !== null) return;
    const i = firstUnseenIndex(messages, seenTime(groupId), uid);
    if (i >= 0 && !shownNewest.current) setUnseenKey(messageKey(i, messages[i]));
    // Only while the first messages arrive.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [newestKey]);
  useEffect(() => {
    if (newestKey === shownNewest.current) return;
    const arrived = shownNewest.current !== '';
    const before = shownNewest.current;
    shownNewest.current = newestKey;
    if (arrived && !newestIsMine && !pinned.current && unseenKey === null) {
      // Several may come in one answer: the first of them after the newest shown before.
      const last = messages.findIndex((m, i) => messageKey(i, m) === before);
      const first = messages.findIndex((m, i) => i > last && m.sender !== uid);
      if (first >= 0) setUnseenKey(messageKey(first, messages[first]));
    }
    // The list follows new messages only while it sits at its very bottom, and the
    // kept messages and the server's answer come in separate batches: one measured a
    // little late may have left it just above, though nobody moved it.
    if ((arrived && newestIsMine) || pinned.current) toBottom();
    // Only when the newest message changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [newestKey, newestIsMine, pinned, unseenKey]);
  // What was shown stays seen for the next opening of the group.
  const seenNow = useRef(0);
  seenNow.current =
    unseenIndex > 0
      ? messages[unseenIndex - 1].time.getTime()
      : unseenIndex === 0
        ? messages[0].time.getTime() - 1
        : (newest?.time.getTime() ?? 0);
  // Marked when the screen is left, not when it goes: the screen stack keeps a left
  // screen a while, following messages nobody looks at.
  useScreenLeft(() => markSeen(groupId, seenNow.current));
  // The unseen messages have all been on screen, from the first down to the newest:
  // nothing is left to announce.
  const scroller = useRef<HTMLElement | null>(null);
  const unseenNow = useRef(unseenIndex);
  unseenNow.current = unseenIndex;
  const checkUnseenShown = useCallback(() => {
    const el = scroller.current;
    const index = unseenNow.current;
    if (!el || index < 0) return;
    const atBottom = el.scrollHeight - el.scrollTop - el.clientHeight <= AT_BOTTOM;
    const item = el.querySelector<HTMLElement>(`[data-index="${index}"]`);
    if (!atBottom || !item) return;
    if (item.getBoundingClientRect().top >= el.getBoundingClientRect().top - 1) setUnseenKey(null);
  }, []);
  const watchScroller = useCallback(
    (el: HTMLElement | Window | null) => {
      pinned.watch(el);
      watchShown(el instanceof HTMLElement ? el : null);
      scroller.current = el instanceof HTMLElement ? el : null;
      scroller.current?.addEventListener('scroll', () => checkUnseenShown(), { passive: true });
    },
    [pinned, watchShown, checkUnseenShown],
  );
  const jumpToUnseen = () => {
    if (unseenIndex < 0) return;
    pinned.current = false;
    list.current?.scrollToIndex({ index: unseenIndex, align: 'start' });
    setUnseenKey(null);
  };
  // A search's match: scrolled to the middle of the list, once the list holds it.
  const target = jump.target;
  useEffect(() => {
    if (!target) return;
    const index = messages.findIndex((m) => m.id === target.id);
    if (index < 0) {
      jump.notHeld(model.groupId);
      return;
    }
    if (!listBuilt) return;
    // The reader goes up to the match: new messages do not pull the list away from it.
    pinned.current = false;
    list.current?.scrollToIndex({ index, align: 'center' });
    jump.reached();
    // Heights are estimates until drawn: once it is, the match is put where it belongs.
    const settle = requestAnimationFrame(() =>
      requestAnimationFrame(() =>
        scroller.current
          ?.querySelector(`[data-message-id="${CSS.escape(target.id)}"]`)
          ?.scrollIntoView({ block: 'center' }),
      ),
    );
    return () => cancelAnimationFrame(settle);
    // The messages matter only in number: a jump waits for them to arrive.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [target, messages.length, listBuilt, jump.loading]);
  // The browser's own Home and End land on estimated places, as most messages are not
  // measured yet; the list knows where the first and the last message are.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Home' && e.key !== 'End') return;
    e.preventDefault();
    // The top is where it is, whatever the heights: a plain jump, which no correction of
    // the list can later pull back to where the reader was.
    if (e.key === 'Home') list.current?.scrollTo({ top: 0 });
    else {
      // The reader asked for the newest: the list follows from here, however its own
      // corrections on the way down happen to end.
      pinned.current = true;
      toBottom();
    }
  };
  // A reply's quoted line takes the reader to the message it answers: here when it is
  // listed, after loading the group's earlier messages when it is older than the list.
  const actions = useGroupTileActions();
  const shownMessages = useRef(messages);
  shownMessages.current = messages;
  const [seeking, setSeeking] = useState<string | null>(null);
  const reveal = useCallback(
    (index: number, id: string) => {
      pinned.current = false;
      list.current?.scrollToIndex({ index, align: 'center' });
      flashMessage(() => scroller.current, id);
    },
    [pinned],
  );
  const showOriginal = useCallback(
    async (id: string) => {
      const at = shownMessages.current.findIndex((m) => m.id === id);
      if (at >= 0) {
        if (shownMessages.current[at].deleted) showSnackBar('The original message was deleted');
        else reveal(at, id);
        return;
      }
      let found;
      try {
        found = await readGroupMessage(model.groupId, id);
      } catch {
        showSnackBar('The original message could not be loaded. Check your connection.');
        return;
      }
      if (!found || found.deleted) showSnackBar('The original message was deleted');
      else if (model.isUserBlocked(found.sender))
        showSnackBar('The original message is from someone you blocked');
      else if (!model.showEarlierMessages) showSnackBar('The original message is not shown here');
      else {
        showSnackBar('Loading earlier messages…');
        setSeeking(id);
        model.showEarlierMessages();
      }
    },
    [model, reveal],
  );
  useEffect(() => {
    if (!seeking) return;
    const at = messages.findIndex((m) => m.id === seeking);
    if (at < 0) return;
    setSeeking(null);
    requestAnimationFrame(() => reveal(at, seeking));
  }, [messages, seeking, reveal]);
  const tileActions = useMemo(
    () => ({ ...actions, showOriginal: (id: string) => void showOriginal(id) }),
    [actions, showOriginal],
  );
  return (
    <GroupTileActionsContext.Provider value={tileActions}>
      <div className="group-messages" data-testid="group-messages">
        {hasMessages && listBuilt && (
          <Virtuoso
            ref={list}
            scrollerRef={watchScroller}
            onKeyDown={onKeyDown}
            // A new group starts again at its newest message.
            key={model.groupId}
            className="group-scroller"
            style={{ height: '100%' }}
            // The scroller itself is the feed, focusable so that keys scroll it.
            role="feed"
            aria-label="Messages"
            aria-busy={false}
            tabIndex={0}
            data={messages}
            context={context}
            components={components}
            computeItemKey={messageKey}
            itemContent={renderMessage}
            initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
            alignToBottom
            // A reader at the bottom sees what arrives; one reading older messages stays
            // where they are.
            followOutput={(atBottom) => (atBottom ? 'auto' : false)}
            atBottomThreshold={AT_BOTTOM}
            // Heights grow after the first drawing (text laid out with the loaded font,
            // pictures): the list itself follows that only for a moment after a change of
            // data, too short on a slow phone.
            totalListHeightChanged={() => {
              if (pinned.current) toBottom();
            }}
            rangeChanged={() => requestAnimationFrame(checkUnseenShown)}
            defaultItemHeight={88}
            increaseViewportBy={{ top: 800, bottom: 400 }}
            // New messages are drawn a few at a time rather than one per frame of a fling.
            overscan={{ main: 600, reverse: 600 }}
          />
        )}
        {hasMessages && !listShown && <FirstScreen context={context} />}
        {unseenIndex >= 0 && (
          <button type="button" className="group-new-pill" onClick={jumpToUnseen}>
            {newMessagesText(messages, unseenIndex, uid)}
          </button>
        )}
      </div>
    </GroupTileActionsContext.Provider>
  );
});
