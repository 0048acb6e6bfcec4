// The build plan step: the last analysis in one line with its button, the build options found
// (`GitCandidateList`) and, beside them, the preview of the picked option's build plan, from
// which the user saves it. Nothing here keeps state; every press is the page's.
import { asRecord, asText } from '../../../../contract/text';
import { MaterialIcon } from '../shared/MaterialIcon';
import { type Loose, type PageApp } from './gitDeployModel';
import { confidenceTone, kindTone, panelTime } from './panelModel';
import { techForCandidate, techLabel } from './techLogo';
import { TechLogo } from './TechLogo';
import { ActionButton, Caption, EmptyBlock, Tag } from './widgets';

/**
 * Keyed by the recipe's type. A type with no entry here is titled 'Manual build plan' in the
 * preview, while the Type caption beside it still prints the raw type, or 'manual' when there is
 * none.
 */
const PLAN_TITLES: Record<string, string> = {
  'docker-compose': 'Docker Compose build plan',
  dockerfile: 'Dockerfile build plan',
  'node-runtime': 'Node runtime build plan',
  static: 'Static site build plan',
};

/**
 * Keyed by the kind of a generated file. Any other kind is captioned 'Generated file', so a new
 * kind still renders before it gets an entry here.
 */
const FILE_LABELS: Record<string, string> = { dockerfile: 'Generated Dockerfile', compose: 'Generated Compose', env: 'Environment file' };

/**
 * Turns a loose field into a list that can be measured and mapped without guards: a non-array
 * becomes an empty list, and entries whose text is empty are dropped. Because asText is handed
 * straight to map, it also receives the index and the array as extra arguments, which matters if
 * its signature ever grows.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map(asText).filter(Boolean) : []);

/**
 * Serves both warning lists of the preview, the one for the generated files and the one for the
 * candidate as a whole. The warning text doubles as the React key, so the texts within one list
 * are expected to differ.
 */
function Warnings({ items }: { items: string[] }) {
  // Returning null keeps an empty list element, with whatever styling it carries, out of the
  // preview.
  if (!items.length) return null;
  return (
    <ul className="gd-warnings">
      {items.map((warning) => (
        <li key={warning}>
          <MaterialIcon name="warning" />
          <span>{warning}</span>
        </li>
      ))}
    </ul>
  );
}

/**
 * Renders one candidate's plan from loosely typed data, converting each field just before it is
 * shown. The save button hands back the candidate object exactly as received, not the converted
 * values, and whether it counts as saved is decided by the caller.
 */
export function BuildPlanPreview({ candidate, running = false, saved = false, onSave }: { candidate: Loose | null; running?: boolean; saved?: boolean; onSave: (candidate: Loose) => void }) {
  // A candidate without a recipe object gets the same placeholder as no candidate. The truthiness
  // test on the recipe is needed beside the typeof test because typeof null is also 'object'.
  if (!candidate || !candidate.recipe || typeof candidate.recipe !== 'object') {
    return (
      <div className="gd-preview">
        <EmptyBlock icon="data_object" title="Select a build option" text="The generated build plan will appear here before anything is saved." />
      </div>
    );
  }
  // From here on the recipe is read as a plain record. A field that is missing falls through to
  // the fallback text next to its caption, such as '.' for the app root.
  const recipe = asRecord(candidate.recipe);
  const generated = asRecord(recipe.generatedFiles);
  // Each entry is made a record before rendering, so the path, kind and content reads in the file
  // list need no checks of their own.
  const files = Array.isArray(generated.files) ? generated.files.map(asRecord) : [];
  const tech = techForCandidate(candidate);
  // Label and value pairs, with the empty ones removed. With install 'npm ci', no build command
  // and start 'npm start', two rows remain, Install and Start. If all three are empty the whole
  // Commands section is left out.
  const commands = [
    ['Install', asText(recipe.installCommand)],
    ['Build', asText(recipe.buildCommand)],
    ['Start', asText(recipe.startCommand)],
  ].filter(([, value]) => value);
  // Same pattern as the commands. These are locations named by the recipe itself, and they are
  // shown separately from the generated files, whose contents come from generatedFiles.
  const paths = [
    ['Dockerfile', asText(recipe.dockerfilePath)],
    ['Compose', asText(recipe.composeFilePath)],
    ['Output', asText(recipe.outputDirectory)],
  ].filter(([, value]) => value);
  // Names of variables alone; no values are read or displayed for them.
  const envKeys = texts(recipe.envKeys);
  // The cut comes after empty entries are dropped, so blanks do not use up places. Eleven usable
  // names show as the first eight, with no hint that three more exist.
  const detected = texts(candidate.detectedFiles).slice(0, 8);
  // Number gives NaN for a missing or unreadable port, and the fallback turns that into 0. Both
  // cases, like a real 0, then read 'set later', while '3000' and 3000 each show as 3000.
  const port = Number(recipe.port) || 0;
  return (
    <div className="gd-preview">
      <div className="gd-preview-head">
        <TechLogo tech={tech} size={38} />
        <div>
          <strong>{PLAN_TITLES[asText(recipe.type)] ?? 'Manual build plan'}</strong>
          <span>
            {techLabel(tech)} / {asText(candidate.kind) || 'manual review'}
          </span>
        </div>
        <ActionButton primary icon={saved ? 'check_circle' : 'save'} label={saved ? 'Build Plan Saved' : 'Save Build Plan'} disabled={running || saved} onClick={() => onSave(candidate)} />
      </div>
      <div className="gd-grid four">
        <Caption label="Type" value={asText(recipe.type) || 'manual'} />
        <Caption label="App Root" value={asText(recipe.appRoot) || '.'} mono />
        <Caption label="Package" value={asText(recipe.packageManager) || 'none'} />
        <Caption label="Port" value={port ? String(port) : 'set later'} />
      </div>
      {commands.length ? (
        <section className="gd-section">
          <h4>Commands</h4>
          {commands.map(([label, value]) => (
            <Caption key={label} label={label} value={value} mono />
          ))}
        </section>
      ) : null}
      {paths.length ? (
        <section className="gd-section">
          <h4>Files</h4>
          <div className="gd-chips">
            {paths.map(([label, value]) => (
              <span key={label} className="gd-chip">
                <small>{label}</small> <code>{value}</code>
              </span>
            ))}
          </div>
        </section>
      ) : null}
      {generated.mode === 'existing' ? (
        <section className="gd-section">
          <h4>Deployment Files</h4>
          <p className="gd-note">Uses the repository Compose file. Tarvale will not generate a replacement Compose file for this build plan.</p>
        </section>
      ) : null}
      {files.length ? (
        <section className="gd-section">
          <h4>Generated Files</h4>
          {files.map((file) => (
            <details key={asText(file.path)} className="gd-file" open>
              <summary>
                <code>{asText(file.path)}</code>
                <small>{FILE_LABELS[asText(file.kind)] ?? 'Generated file'}</small>
              </summary>
              <pre>{asText(file.content)}</pre>
            </details>
          ))}
        </section>
      ) : null}
      <Warnings items={texts(generated.warnings)} />
      {envKeys.length ? (
        <section className="gd-section">
          <h4>Environment</h4>
          <div className="gd-chips">
            {envKeys.map((key) => (
              <code key={key} className="gd-chip">
                {key}
              </code>
            ))}
          </div>
        </section>
      ) : null}
      {detected.length ? (
        <section className="gd-section">
          <h4>Detected Files</h4>
          <div className="gd-chips">
            {detected.map((file) => (
              <code key={file} className="gd-chip">
                {file}
              </code>
            ))}
          </div>
        </section>
      ) : null}
      <Warnings items={texts(candidate.warnings)} />
    </div>
  );
}

/**
 * A controlled radio group built from buttons: the highlighted row follows selectedId, and a press
 * reports the id without changing anything here. All rows are disabled while an analysis runs, so
 * the choice cannot move under it.
 */
export function GitCandidateList({ candidates, selectedId, running = false, onSelect }: { candidates: Loose[]; selectedId: string; running?: boolean; onSelect: (id: string) => void }) {
  if (!candidates.length) {
    return <EmptyBlock icon="travel_explore" title="No build options yet" text="Analyze the repository to detect app roots, frameworks, commands, and Docker signals." />;
  }
  return (
    <div className="gd-candidates" role="radiogroup" aria-label="Detected build options">
      {candidates.map((candidate) => {
        // This one text is the React key, the value compared with selectedId and the argument of
        // onSelect, so ids must be distinct within a list.
        const id = asText(candidate.id);
        const tech = techForCandidate(candidate);
        // No parsing is done: a numeric string such as '80' counts as 0, and so does a missing
        // value. The ring prints this number and takes its tone from it.
        const confidence = typeof candidate.confidence === 'number' ? candidate.confidence : 0;
        const root = asText(candidate.appRoot);
        // An empty root and '.' both mean the top of the repository. A root of 'apps/web' with
        // recipe type 'dockerfile' gives 'apps/web / <tech label> / dockerfile'; without a recipe
        // type the last part and its slash disappear.
        const summary = [root && root !== '.' ? root : 'repo root', techLabel(tech), asText(asRecord(candidate.recipe).type)].filter(Boolean).join(' / ');
        return (
          <button key={id} type="button" role="radio" aria-checked={id === selectedId} className={`gd-candidate${id === selectedId ? ' selected' : ''}`} disabled={running} onClick={() => onSelect(id)}>
            <span className="gd-candidate-logo">
              <TechLogo tech={tech} size={38} />
              <span className={`gd-ring ${confidenceTone(confidence)}`} title={`Confidence ${confidence}`}>
                {confidence}
              </span>
            </span>
            <span className="gd-candidate-text">
              <strong>{asText(candidate.label) || 'Detected app'}</strong>
              <small>{summary}</small>
            </span>
            <Tag tone={kindTone(candidate.kind)}>{asText(candidate.kind) || 'unknown'}</Tag>
          </button>
        );
      })}
    </div>
  );
}

/**
 * Wording for the line beside the analyze button. A status not listed reads 'not analyzed yet',
 * although the Status caption below still prints that status as it is.
 */
const STATUS_WORDS: Record<string, string> = { detected: 'build plan ready for review', 'needs-choice': 'choose a build option', failed: 'analysis failed' };
/**
 * Tones for the Status caption, with 'neutral' for an unlisted status. Both maps are bypassed
 * during a run, when the caption reads 'running' in the warn tone.
 */
const STATUS_TONES: Record<string, string> = { detected: 'ok', failed: 'bad', 'needs-choice': 'warn' };

/**
 * Derives everything afresh on each render from two parts of the app: detection, the last
 * analysis, and recipe, the plan already saved. One candidate is resolved first and then drives
 * the list's highlight, the preview and the saved flag, so the three agree.
 */
export function GitAnalyzePanel({
  app,
  running = false,
  selectedCandidateId,
  onAnalyze,
  onSelectCandidate,
  onSaveRecipe,
}: {
  app: PageApp;
  /**
   * Blocks the analyze button, the candidate rows and the save button together, and hides the
   * error of the previous analysis.
   */
  running?: boolean;
  /**
   * May be empty or name a candidate that a newer analysis no longer lists; the panel then falls
   * back to the first one.
   */
  selectedCandidateId: string;
  onAnalyze: () => void;
  onSelectCandidate: (id: string) => void;
  /**
   * Receives the whole candidate, not just its recipe.
   */
  onSaveRecipe: (candidate: Loose) => void;
}) {
  const detection = asRecord(app.detection);
  // Anything but an array counts as no candidates, which also switches the button label from
  // 'Re-analyze' back to 'Analyze repository'.
  const candidates = Array.isArray(detection.candidates) ? detection.candidates.map(asRecord) : [];
  // With candidates 'a' and 'c' and a selected id of 'b', 'a' is shown. The list below is given
  // the id of this shown candidate rather than the raw prop, so the highlighted row matches the
  // preview.
  const shown = candidates.find((candidate) => asText(candidate.id) === selectedCandidateId) ?? candidates[0] ?? null;
  const shownRecipeId = asText(asRecord(shown?.recipe).id);
  // The first half matters: without it, a candidate and an app that both lack a recipe id would
  // compare as two equal empty texts and the plan would look saved.
  const saved = Boolean(shownRecipeId) && shownRecipeId === asText(asRecord(app.recipe).id);
  const status = asText(detection.status);
  // Trimmed before the test so that a value of blanks shows '-' instead of an empty caption. A
  // full hash is cut to its first 8 characters.
  const commit = asText(detection.commitSha).trim();
  return (
    <div className="gd-analyze">
      <div className="gd-analyze-line">
        <span>{running ? 'scanning repository files' : (STATUS_WORDS[status] ?? 'not analyzed yet')}</span>
        <ActionButton icon="travel_explore" label={candidates.length ? 'Re-analyze' : 'Analyze repository'} busy={running} busyLabel="Analyzing" disabled={running} onClick={onAnalyze} />
      </div>
      <div className="gd-grid four">
        <Caption label="Status" value={running ? 'running' : status || 'not-run'} tone={running ? 'warn' : (STATUS_TONES[status] ?? 'neutral')} />
        <Caption label="Commit" value={commit ? commit.slice(0, 8) : '-'} mono />
        <Caption label="Scanned" value={panelTime(detection.scannedAt)} />
        <Caption label="Build Options" value={candidates.length ? String(candidates.length) : '-'} />
      </div>
      {asText(detection.error) && !running ? (
        <div className="gd-line bad">
          <MaterialIcon name="error" />
          <span>{asText(detection.error)}</span>
        </div>
      ) : null}
      <div className="gd-analyze-content">
        <GitCandidateList candidates={candidates} selectedId={asText(shown?.id) || selectedCandidateId} running={running} onSelect={onSelectCandidate} />
        <BuildPlanPreview candidate={shown} running={running} saved={saved} onSave={onSaveRecipe} />
      </div>
    </div>
  );
}
