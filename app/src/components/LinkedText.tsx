import { openLink, splitLinks } from '../pages/chat/links';

/** A message text whose web addresses are links that open in the browser. */
export function LinkedText({ text }: { text: string }) {
  return (
    <>
      {splitLinks(text).map((p, i) =>
        p.href ? (
          <a
            key={i}
            href={p.href}
            target="_blank"
            rel="noopener noreferrer"
            onClick={(e) => {
              e.preventDefault();
              // A tap on the address opens it, not the picture view of the tile around it.
              e.stopPropagation();
              openLink(p.href!).catch(() => console.log('Could not launch ' + text));
            }}
          >
            {p.text}
          </a>
        ) : (
          <span key={i}>{p.text}</span>
        ),
      )}
    </>
  );
}
