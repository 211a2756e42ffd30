import { splitLinks } from '../util/text_links';

/**
 * Text whose web and e-mail addresses are links, each opening its own address; `onOpen`
 * gets the address (http(s) or mailto) a tap asks for.
 */
export function LinkedText({ text, color, onOpen }: { text: string; color: string; onOpen: (href: string) => void }) {
  return (
    <span style={{ overflowWrap: 'anywhere' }}>
      {splitLinks(text).map((run, i) =>
        run.href ? (
          <a
            key={i}
            href={run.href}
            rel="noopener noreferrer"
            onClick={(e) => {
              e.preventDefault();
              onOpen(run.href!);
            }}
            style={{ color, textDecoration: 'underline' }}
          >
            {run.text}
          </a>
        ) : (
          <span key={i}>{run.text}</span>
        ),
      )}
    </span>
  );
}
