// The hosting-platform providers on the Cloud Providers page: rail entries, Future Options cards,
// the status badge, the summary strip and the connection editor with its token row.
import type { PlatformProvider } from '../../../../contract/index';
import { asText, isRecord } from '../../../../contract/text';
import type { PlatformSnapshot } from '../../state/types';
import { ImageLogo } from '../shared/Logos';
import { MaterialIcon } from '../shared/MaterialIcon';
import { StatusDot } from './CloudWorkspace';
import type { FutureOption, Tone } from './platformsModel';
import { VERCEL_DASHBOARD } from './useHostingProviders';

/**
 * Draws a hosting provider as a rail entry, a summary strip and an editor, all without React
 * state. Logo, tone, badge and token line are worked out by small helpers from the provider
 * record, its latest snapshot and a hasToken flag, so the views share one set of rules. In the
 * helpers that read the snapshot, an error outranks a connection and a connection outranks a saved
 * token. Edits leave through callbacks: field changes as partial patches, the typed token on its
 * own path, and both come back as props.
 */
const TYPE_LOGOS: Readonly<Record<string, string>> = {
  vercel: 'platform-vercel',
  netlify: 'platform-netlify',
  'cloudflare-pages': 'platform-cloudflare-pages',
  render: 'platform-render',
  fly: 'platform-fly',
};

/**
 * Lower-cases the type before the lookup, so new keys in the table must be lower case to be found.
 * Vercel becomes vercel and gives platform-vercel; an unlisted type gives the generic
 * platform-provider logo.
 */
export const providerLogo = (type: unknown): string => TYPE_LOGOS[asText(type).toLowerCase()] ?? 'platform-provider';

/**
 * Treats a missing snapshot and an empty error text alike: neither counts as an error.
 */
const snapshotError = (snapshot: PlatformSnapshot | undefined): boolean => Boolean(snapshot && snapshot.error);
/**
 * Demands a real true, so a missing snapshot or a merely truthy value doesn't count as connected.
 */
const isConnected = (snapshot: PlatformSnapshot | undefined): boolean => snapshot?.connected === true;

/**
 * Gives the tone of the rail entry. It takes no provider, so the enabled flag plays no part here;
 * statusBadge handles that case for the strip and the editor.
 */
export function providerTone(snapshot: PlatformSnapshot | undefined, hasToken: boolean): Tone {
  // Must come before the connection test: a snapshot that is connected and also carries an error
  // has to end as bad, not ok.
  if (snapshotError(snapshot)) return 'bad';
  if (isConnected(snapshot)) return 'ok';
  // Reached with no error and no connection. A stored token then means the provider is set up but
  // not confirmed, hence warn; without one it stays neutral.
  return hasToken ? 'warn' : 'neutral';
}

/** The badge of strip and editor: its text and tone. */
export function statusBadge(provider: PlatformProvider, snapshot: PlatformSnapshot | undefined, hasToken: boolean): { text: string; tone: Tone } {
  // Disabled wins over everything below, even an error. Only an explicit false counts, so a
  // provider saved without the field is treated as enabled, in line with the switch in the editor.
  if (provider.enabled === false) return { text: 'Disabled', tone: 'neutral' };
  // Same order as providerTone, so an enabled provider gets the same tone in the badge as in the
  // rail. Change both functions together.
  if (snapshotError(snapshot)) return { text: 'Attention', tone: 'bad' };
  if (isConnected(snapshot)) return { text: 'Connected', tone: 'ok' };
  return hasToken ? { text: 'Token saved', tone: 'warn' } : { text: 'Token missing', tone: 'neutral' };
}

export function StatusBadge({ provider, snapshot, hasToken }: { provider: PlatformProvider; snapshot?: PlatformSnapshot; hasToken: boolean }) {
  const badge = statusBadge(provider, snapshot, hasToken);
  return <span className={`pf-badge tone-${badge.tone}`}>{badge.text}</span>;
}

/**
 * Describes the stored settings only and never looks at the snapshot, so a provider whose last
 * check failed still reads Token saved here while its tone turns bad.
 */
const tokenLine = (provider: PlatformProvider, hasToken: boolean) => (provider.enabled === false ? 'Disabled' : hasToken ? 'Token saved' : 'Token missing');

/**
 * Rail entry whose text and colour come from different sources: the sub-line from tokenLine, the
 * tone from the snapshot. An empty label falls back to the provider type.
 */
export function ProviderButton({ provider, selected, snapshot, hasToken, onSelect }: { provider: PlatformProvider; selected: boolean; snapshot?: PlatformSnapshot; hasToken: boolean; onSelect: () => void }) {
  const tone = providerTone(snapshot, hasToken);
  return (
    <button type="button" className={`pf-rail-entry tone-${tone}${selected ? ' active' : ''}`} aria-current={selected ? 'true' : undefined} onClick={onSelect}>
      <ImageLogo name={providerLogo(provider.type)} size={42} alt="" />
      <span className="pf-rail-text">
        <span className="pf-rail-label">{provider.label || provider.type}</span>
        <span className="pf-rail-sub">{tokenLine(provider, hasToken)}</span>
      </span>
      <StatusDot tone={tone} />
    </button>
  );
}

/**
 * Display only, with no click handler. At most four surfaces are listed, so a concept with six
 * shows the first four joined by slashes. Its own icon wins over the logo derived from the type,
 * and every status other than available reads Next.
 */
export function ConceptCard({ concept }: { concept: FutureOption }) {
  return (
    <div className="pf-concept">
      <ImageLogo name={concept.icon || providerLogo(concept.type)} size={30} alt="" />
      <span className="pf-rail-text">
        <span className="pf-rail-label">{concept.label}</span>
        <span className="pf-rail-sub">{concept.surfaces.slice(0, 4).join(' / ')}</span>
      </span>
      <span className={`pf-tag${concept.status === 'available' ? ' live' : ''}`}>{concept.status === 'available' ? 'Live' : 'Next'}</span>
    </div>
  );
}

const caption = (provider: PlatformProvider) => (provider.type === 'vercel' ? 'Vercel REST API connection' : 'Provider adapter placeholder');

interface SummaryProps {
  provider: PlatformProvider;
  snapshot?: PlatformSnapshot;
  hasToken: boolean;
  busy: string;
  editorOpen: boolean;
  onRefresh: () => void;
  onToggleEditor: () => void;
  onOpenUrl: (url: string) => void;
}

/**
 * Strip for the selected provider. It shows state and passes clicks on; whether the editor is open
 * belongs to the parent, and editorOpen only switches the wording of the Options button.
 */
export function ProviderSummary({ provider, snapshot, hasToken, busy, editorOpen, onRefresh, onToggleEditor, onOpenUrl }: SummaryProps) {
  // The summary is checked at run time before use, and anything that isn't a record becomes an
  // empty object, so the lookups below can't throw.
  const summary = isRecord(snapshot?.summary) ? snapshot.summary : {};
  // Accepts numbers only: a missing figure or a numeric string gives 0, which keeps undefined out
  // of the strip.
  const figure = (key: string) => (typeof summary[key] === 'number' ? summary[key] : 0);
  // Connected providers show figures, for example 12 projects · 9 ready; others show the token
  // line. An error isn't considered here, so a connected snapshot with an error keeps its figures
  // while the badge reads Attention.
  const state = isConnected(snapshot) ? `${figure('projects')} projects · ${figure('ready')} ready` : tokenLine(provider, hasToken);
  const refreshing = busy === 'refresh';
  return (
    <section className="pf-panel pf-summary" data-tour="platforms-provider-summary">
      <ImageLogo name={providerLogo(provider.type)} size={48} alt="" />
      <div className="pf-summary-text">
        <h2>{provider.label || provider.type}</h2>
        <span className="pf-sub">{caption(provider)}</span>
        <span className="pf-summary-state">{state}</span>
      </div>
      <StatusBadge provider={provider} snapshot={snapshot} hasToken={hasToken} />
      <div className="pf-summary-actions">
        <button type="button" title="Refresh provider status" disabled={refreshing} onClick={onRefresh}>
          <MaterialIcon name={refreshing ? 'hourglass_top' : 'refresh'} />
          Refresh
        </button>
        <button type="button" title={editorOpen ? 'Hide connection options' : 'Show connection options'} onClick={onToggleEditor}>
          <MaterialIcon name="tune" />
          {editorOpen ? 'Hide Options' : 'Options'}
        </button>
        <button type="button" title="Open Vercel token settings" onClick={() => onOpenUrl(`${VERCEL_DASHBOARD}/account/tokens`)}>
          <MaterialIcon name="key" />
          Tokens
        </button>
        <button type="button" title="Open provider dashboard" onClick={() => onOpenUrl(`${VERCEL_DASHBOARD}/dashboard`)}>
          <MaterialIcon name="open_in_new" />
          Dashboard
        </button>
      </div>
    </section>
  );
}

/**
 * Contract of a fully controlled editor: each value shown comes in as a prop, so a field moves
 * only after the parent has taken the change and rendered again.
 */
interface EditorProps {
  provider: PlatformProvider;
  snapshot?: PlatformSnapshot;
  hasToken: boolean;
  /**
   * Text now in the token field, kept apart from the provider record. It is changed through
   * onTypeToken and not onPatch, so a typed token doesn't travel with the other options.
   */
  typedToken: string;
  busy: string;
  /**
   * Receives only the changed fields, for instance just the label, and the parent has to merge
   * them into its draft.
   */
  onPatch: (fields: Partial<PlatformProvider>) => void;
  onTypeToken: (value: string) => void;
  onTest: () => void;
  onSaveToken: () => void;
  onClearToken: () => void;
  onRemove: () => void;
  onSave: () => void;
  onClose: () => void;
  onOpenUrl: (url: string) => void;
}

/** A number field keeps the raw entry until the save cleans it; empty shows the default. */
function limitValue(value: unknown, fallback: number): string | number {
  // Tests for empty values explicitly instead of using a plain or, so a typed 0 stays visible.
  // Clearing Project Limit patches an empty string, and the field then shows 32. The cast covers
  // text entries, which pass through unchanged.
  return value === '' || value === undefined || value === null ? fallback : (value as number);
}

/**
 * Edits one provider. Saving options and saving the token are separate actions with separate
 * callbacks, and Provider ID is read-only because the busy keys and the token field's id are built
 * from it.
 */
export function ProviderEditor(props: EditorProps) {
  const { provider, snapshot, hasToken, typedToken, busy, onPatch, onTypeToken, onTest, onSaveToken, onClearToken, onRemove, onSave, onClose, onOpenUrl } = props;
  const tokenId = `platform-token-${provider.id || provider.type}`;
  // The save key carries no provider id, unlike the test, token and clear keys in the token row,
  // which block their button for this provider alone.
  const saving = busy === 'save';
  // The number inputs deliver strings that are only cast to number, so code receiving a patch must
  // be ready for text. The min and max attributes guide the browser control but don't stop a typed
  // value outside 1 to 100. The token input shows typedToken only; for a stored token there is
  // just the placeholder and the Saved locally badge.
  return (
    <section className="pf-panel pf-editor" data-tour="platforms-provider-editor" aria-label="Connection options">
      <header className="pf-editor-head">
        <ImageLogo name={providerLogo(provider.type)} size={36} alt="" />
        <div className="pf-summary-text">
          <h2>{provider.label || provider.type}</h2>
          <span className="pf-sub">{caption(provider)}</span>
        </div>
        <StatusBadge provider={provider} snapshot={snapshot} hasToken={hasToken} />
        <button type="button" className="pf-icon-button" title="Hide connection options" aria-label="Hide connection options" onClick={onClose}>
          <MaterialIcon name="expand_less" />
        </button>
      </header>
      <div className="pf-editor-grid">
        <label className="app-dialog-field">
          Label
          <input value={provider.label} onChange={(event) => onPatch({ label: event.target.value })} />
        </label>
        <label className="app-dialog-field">
          Provider ID
          <input value={provider.id} readOnly />
        </label>
        <label className="app-dialog-field">
          Team ID
          <input value={provider.teamId} placeholder="team_..." onChange={(event) => onPatch({ teamId: event.target.value })} />
        </label>
        <label className="app-dialog-field">
          Team Slug
          <input value={provider.teamSlug} placeholder="my-team" onChange={(event) => onPatch({ teamSlug: event.target.value })} />
        </label>
        <label className="app-dialog-field">
          Project Limit
          <input type="number" min={1} max={100} value={limitValue(provider.projectLimit, 32)} onChange={(event) => onPatch({ projectLimit: event.target.value as unknown as number })} />
        </label>
        <label className="app-dialog-field">
          Deployment Limit
          <input type="number" min={1} max={100} value={limitValue(provider.deploymentLimit, 24)} onChange={(event) => onPatch({ deploymentLimit: event.target.value as unknown as number })} />
        </label>
      </div>
      <div className="pf-switches">
        <label>
          <input type="checkbox" role="switch" checked={provider.enabled !== false} onChange={(event) => onPatch({ enabled: event.target.checked })} />
          Enabled
        </label>
        <label>
          <input type="checkbox" role="switch" checked={provider.watch !== false} onChange={(event) => onPatch({ watch: event.target.checked })} />
          Monitor in background
        </label>
      </div>
      <div className="pf-token-row">
        <div className="pf-token-head">
          <strong>Access Token</strong>
          <span className={`pf-badge tone-${hasToken ? 'ok' : 'warn'}`}>{hasToken ? 'Saved locally' : 'Required'}</span>
        </div>
        <div className="pf-token-line">
          <input
            id={tokenId}
            type="password"
            autoComplete="off"
            aria-label="Vercel access token"
            placeholder={hasToken ? 'Saved locally' : 'Paste Vercel access token'}
            value={typedToken}
            onChange={(event) => onTypeToken(event.target.value)}
          />
          {provider.type === 'vercel' && (
            <button type="button" title="Open Vercel token settings" onClick={() => onOpenUrl(`${VERCEL_DASHBOARD}/account/tokens`)}>
              Get Token
            </button>
          )}
          <button type="button" disabled={busy === `test:${provider.id}`} onClick={onTest}>
            <MaterialIcon name={busy === `test:${provider.id}` ? 'hourglass_top' : 'science'} />
            Test
          </button>
          <button type="button" className="primary" disabled={busy === `token:${provider.id}`} onClick={onSaveToken}>
            Save Token
          </button>
          <button type="button" disabled={!hasToken || busy === `clear:${provider.id}`} onClick={onClearToken}>
            Clear
          </button>
        </div>
      </div>
      <footer className="pf-editor-foot">
        <button type="button" onClick={() => onOpenUrl(`${VERCEL_DASHBOARD}/dashboard`)}>
          <MaterialIcon name="open_in_new" />
          Dashboard
        </button>
        <button type="button" className="pf-danger-text" onClick={onRemove}>
          <MaterialIcon name="delete" />
          Remove Provider
        </button>
        <button type="button" className="primary" disabled={saving} onClick={onSave}>
          {saving ? 'Saving' : 'Save Options'}
        </button>
      </footer>
    </section>
  );
}
