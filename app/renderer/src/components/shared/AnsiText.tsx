// Log and command output with its terminal colours drawn (inside a <pre>); escape sequences never
// show as text.
import { Fragment, useMemo } from 'react';
import { parseAnsi, type AnsiStyle } from '../../utils/ansiText';
import './shared.css';

function classOf(style: AnsiStyle): string | undefined {
  const names = [style.bold && 'ansi-bold', style.dim && 'ansi-dim', style.italic && 'ansi-italic', style.underline && 'ansi-underline'].filter(Boolean);
  return names.length > 0 ? names.join(' ') : undefined;
}

export function AnsiText({ text }: { text: string }) {
  const runs = useMemo(() => parseAnsi(text), [text]);
  return (
    <>
      {runs.map((run, index) =>
        run.style ? (
          <span key={index} className={classOf(run.style)} style={{ color: run.style.color, background: run.style.background }}>
            {run.text}
          </span>
        ) : (
          <Fragment key={index}>{run.text}</Fragment>
        ),
      )}
    </>
  );
}
