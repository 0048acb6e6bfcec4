// One console card: title with its tone icon, lines, download progress, rows, meta chips,
// preformatted text and action buttons; empty parts are left out.
import { MaterialIcon } from '../../shared/MaterialIcon';
import { progressStrip, type CardAction, type DownloadRecord, type LocalCommandOutput } from './modelBlocks';
import '../console.css';

export interface LocalOutputProps {
  /**
   * Its list fields are checked again at run time, so a missing or malformed list counts as empty.
   */
  output: LocalCommandOutput;
  /** The placeholder of a running block: a spinner and "Working" before the lines. */
  working?: boolean;
  /**
   * Without a handler the action buttons are still drawn, but a click does nothing.
   */
  onAction?: (action: CardAction) => void;
}

/**
 * There is no entry for "info"; it takes the terminal icon like any unlisted tone.
 */
const TONE_ICONS: Record<string, string> = { ok: 'check_circle', warn: 'warning', bad: 'error' };

/**
 * The own-property check matters because a tone such as "constructor" would otherwise find a
 * member inherited from Object.prototype and pass it on as an icon name.
 */
export const toneIcon = (tone: unknown): string => (typeof tone === 'string' && Object.hasOwn(TONE_ICONS, tone) ? TONE_ICONS[tone] : 'terminal');
/**
 * Narrows the tone to the four values that data-tone can carry, so an unexpected one is styled as
 * "info".
 */
const toneOf = (tone: unknown): string => (tone === 'ok' || tone === 'warn' || tone === 'bad' ? tone : 'info');
const list = <T,>(value: T[] | undefined): T[] => (Array.isArray(value) ? value : []);

/**
 * Each list is normalised first, then its section is drawn only when something is left in it. The
 * working placeholder doesn't replace the other parts; they can appear together.
 */
export function LocalOutput({ output, working = false, onAction }: LocalOutputProps) {
  const lines = list(output.lines);
  const rows = list(output.rows);
  // Blank chips are dropped before the length check, so a list holding only empty values draws no
  // chip list at all.
  const meta = list(output.meta).filter(Boolean);
  const actions = list(output.actions);
  return (
    <section className="console-card" data-tone={toneOf(output.tone)}>
      <header className="console-card-title">
        <MaterialIcon name={toneIcon(output.tone)} />
        <strong>{output.title || 'Output'}</strong>
      </header>
      {working && (
        <div className="console-card-working" role="status">
          <span className="spinner small" aria-hidden="true" />
          <span>Working</span>
        </div>
      )}
      {lines.length > 0 && (
        <div className="console-card-lines">
          {lines.map((line, index) => (
            <p key={index}>{line}</p>
          ))}
        </div>
      )}
      {output.progress && <ProgressStrip record={output.progress} />}
      {rows.length > 0 && (
        <table className="console-card-rows">
          <tbody>
            {rows.map((row, index) => (
              <tr key={index}>
                <td className="console-row-icon">
                  <MaterialIcon name={row.icon || 'chevron_right'} />
                </td>
                <th scope="row">{row.label}</th>
                <td>{row.value}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {meta.length > 0 && (
        <ul className="console-chips" aria-label="Details">
          {meta.map((item, index) => (
            <li key={index} className="console-chip">
              {item}
            </li>
          ))}
        </ul>
      )}
      {output.pre && <pre className="console-card-pre">{output.pre}</pre>}
      {actions.length > 0 && (
        <div className="console-card-actions">
          {actions.map((action, index) => (
            <button key={index} type="button" className="console-action" onClick={() => onAction?.(action)}>
              <MaterialIcon name={action.icon || 'chevron_right'} />
              {action.label}
            </button>
          ))}
        </div>
      )}
    </section>
  );
}

/**
 * Draws the texts and fill that progressStrip works out from the record. A null fill means the
 * share isn't known, so the bar turns indeterminate and reports no current value.
 */
function ProgressStrip({ record }: { record: DownloadRecord }) {
  const strip = progressStrip(record);
  // Compared with null and not by truthiness, so a download at 0 still counts as known. A fill of
  // 42.6 gives a width of 42.6% and an announced value of 43.
  const known = strip.fill !== null;
  return (
    <div className="console-progress">
      <div className="console-progress-head">
        <span>{strip.label}</span>
        <span>{strip.right}</span>
      </div>
      <div
        className={`console-progress-bar${known ? '' : ' indeterminate'}`}
        role="progressbar"
        aria-label={strip.label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={known ? Math.round(strip.fill ?? 0) : undefined}
      >
        <span style={known ? { width: `${strip.fill}%` } : undefined} />
      </div>
      <div className="console-progress-foot">{strip.foot}</div>
    </div>
  );
}
