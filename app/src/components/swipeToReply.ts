import { useRef, useState, type CSSProperties, type TouchEvent } from 'react';

/** How far to the right a message is pulled before letting go answers it. */
export const REPLY_SWIPE_PX = 56;
const MAX_PULL_PX = 80;

type TouchHandlers = {
  onTouchStart?: (e: TouchEvent) => void;
  onTouchMove?: (e: TouchEvent) => void;
  onTouchEnd?: (e: TouchEvent) => void;
};

/**
 * A swipe to the right on a message answers it, as in most chat apps: the bubble follows
 * the finger a little and springs back. A mostly vertical move is the list scrolling and
 * leaves the bubble alone. The handlers wrap others on the same element (a long press).
 */
export function useSwipeToReply(onReply: (() => void) | undefined, inner: TouchHandlers = {}) {
  const start = useRef<{ x: number; y: number } | null>(null);
  const pulled = useRef(0);
  const [pull, setPull] = useState(0);
  const set = (px: number) => {
    pulled.current = px;
    setPull(px);
  };
  const handlers = {
    onTouchStart: (e: TouchEvent) => {
      inner.onTouchStart?.(e);
      const t = e.touches[0];
      start.current = onReply && t ? { x: t.clientX, y: t.clientY } : null;
    },
    onTouchMove: (e: TouchEvent) => {
      inner.onTouchMove?.(e);
      const from = start.current;
      const t = e.touches[0];
      if (!from || !t) return;
      const dx = t.clientX - from.x;
      const dy = t.clientY - from.y;
      if (pulled.current === 0 && Math.abs(dy) > Math.abs(dx)) {
        start.current = null;
        return;
      }
      set(Math.max(0, Math.min(MAX_PULL_PX, dx)));
    },
    onTouchEnd: (e: TouchEvent) => {
      inner.onTouchEnd?.(e);
      if (pulled.current >= REPLY_SWIPE_PX) onReply?.();
      start.current = null;
      if (pulled.current !== 0) set(0);
    },
  };
  const style: CSSProperties = pull
    ? { transform: `translateX(${pull}px)`, transition: 'none' }
    : { transition: 'transform 0.2s ease-out' };
  return { handlers, style, armed: pull >= REPLY_SWIPE_PX };
}
