import type { ReplyRef } from '../model/replyRef';
import './replies.css';

/**
 * The quoted line of a reply, above its text: whose message it answers and how that
 * began. A tap takes the reader to that message. Once the answered message is taken
 * back, its words are gone here too.
 */
export function ReplyQuote({
  reply,
  name,
  onOpen,
}: {
  reply: ReplyRef;
  /** Whose message it answers: "You", or the writer's name (empty while it loads). */
  name: string;
  onOpen: (id: string) => void;
}) {
  const gone = reply.deleted === true;
  const words = gone ? 'Message deleted' : reply.text;
  return (
    <button
      type="button"
      className={`reply-quote${gone ? ' reply-quote--gone' : ''}`}
      aria-label={`Reply to ${name || 'a message'}: ${words}. Show the message`}
      onClick={(e) => {
        e.stopPropagation();
        onOpen(reply.id);
      }}
    >
      {/* The space keeps the name and the words apart where the text is read whole. */}
      {name && <span className="reply-quote__name">{name} </span>}
      <span className="reply-quote__text">{words}</span>
    </button>
  );
}

/** "Message deleted" where a message its writer took back stood. */
export function TakenBack() {
  return <div className="message-taken-back">Message deleted</div>;
}

/** The "edited" mark beside the time. */
export function EditedMark() {
  return <span className="message-edited">edited</span>;
}
