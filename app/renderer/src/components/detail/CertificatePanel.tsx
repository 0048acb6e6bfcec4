// The certificate panel of a node's detail view: four summary tiles while collapsed; expanded, the
// certificates grouped by file and the paths the probe could not read, with a rescan and a share.
import { useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import type { CertificateFileRecord, CertificateRecord, ParsedCertificateItem, ServerRecord } from '../../../../contract/index';
import { api } from '../../api';
import { useCapabilities } from '../../hooks/useCapabilities';
import { readStorage, writeStorage } from '../../utils/storage';
import { CardShareButton } from '../shared/CardShareButton';
import { MaterialIcon } from '../shared/MaterialIcon';
import { PanelHeader } from './PanelHeader';
import {
  COLLAPSED_STORAGE_KEY,
  NO_TOGGLE_SELECTOR,
  accessExplanation,
  buildCertificateShareDetails,
  certificateMeta,
  certificateProvider,
  certificateTitle,
  errorTitle,
  formatExpiry,
  groupLabel,
  nameChips,
  parseCollapsed,
  readCertificateView,
  statusLabel,
  summarizeCertificateCard,
  summarizeCertificates,
  TRUST_STORE_NOTE,
  trustStoreLabel,
  type CertificateGroup,
} from './certificates';
import './detail.css';

export interface CertificatePanelProps {
  server: ServerRecord;
  /** True exactly when the node's status says online. */
  online: boolean;
  /** "span-4" beside the database panel, else "span-8". */
  span?: string;
}

/**
 * Draws one certificate as a row. The record's fields are checked before use because it comes from
 * a probe of the node: the subject may be absent and the name list may not be an array.
 */
function CertificateRow({ certificate }: { certificate: CertificateRecord }) {
  const title = certificateTitle(certificate);
  // Fills the tooltip on the title. A missing, empty or non-string subject falls back to the title
  // itself, so hovering still shows text.
  const subject = typeof certificate.subject === 'string' && certificate.subject ? certificate.subject : title;
  const provider = certificateProvider(certificate);
  // Anything but an array counts as no names, which keeps the join below from throwing and leaves
  // the names line out.
  const names = Array.isArray(certificate.sans) ? certificate.sans : [];
  // Splits the names into those drawn and a count of the rest: with more at 3, a "+3" chip follows
  // the shown ones, while the tooltip still lists every name.
  const chips = nameChips(names);
  const meta = certificateMeta(certificate);
  const status = statusLabel(certificate.status);
  const expiry = formatExpiry(certificate);
  return (
    <div className="cert-row">
      <div className="cert-row-main">
        <div className="cert-title" title={subject}>
          {title}
        </div>
        <div className="cert-provider" title={provider}>
          <span>Provider: </span>
          {provider}
        </div>
        {names.length > 0 && (
          <div className="cert-names" title={names.join(', ')}>
            {chips.shown.map((name) => (
              <span key={name} className="cert-name">
                {name}
              </span>
            ))}
            {chips.more > 0 && <span className="cert-name more">+{chips.more}</span>}
          </div>
        )}
        {meta && <div className="cert-meta">{meta}</div>}
      </div>
      <div className="cert-row-side">
        <span className={`cert-chip ${status.tone}`}>{status.label}</span>
        <span className="cert-date">{expiry.date}</span>
        <span className="cert-days">{expiry.days}</span>
      </div>
    </div>
  );
}

/**
 * Stands in for a path that gave an error instead of certificates. The raw error is not printed;
 * accessExplanation turns it, together with the item's kind, into the text shown.
 */
function ErrorRow({ item }: { item: ParsedCertificateItem }) {
  return (
    <div className="cert-row">
      <div className="cert-row-main">
        <div className="cert-title">{errorTitle(item.kind)}</div>
        <div className="cert-explanation">{accessExplanation(item.error, item.kind)}</div>
      </div>
      <div className="cert-row-side">
        <span className="cert-chip tone-warn">needs access</span>
      </div>
    </div>
  );
}

/**
 * Draws one file's certificates first and its errors after them. The rows are keyed by index,
 * which works because they hold no state of their own that could end up on the wrong row when a
 * rescan changes the list.
 */
function Group({ group }: { group: CertificateGroup }) {
  return (
    <div className="cert-group">
      <div className="cert-group-head">
        <div className="cert-group-path">
          <span title={group.path}>{group.path}</span>
          {group.source && <small title={group.source}>{group.source}</small>}
        </div>
        <span className="cert-group-kind">{groupLabel(group)}</span>
      </div>
      {group.certificates.map((certificate, index) => (
        <CertificateRow key={`c${index}`} certificate={certificate} />
      ))}
      {group.errors.map((item, index) => (
        <ErrorRow key={`e${index}`} item={item} />
      ))}
    </div>
  );
}

/**
 * Unlike Group, this does not list the store's certificates. It shows the path, the store's label
 * and one fixed note, so nothing in it carries an expiry or a status.
 */
function TrustStore({ file }: { file: CertificateFileRecord }) {
  return (
    <div className="cert-group trust-store">
      <div className="cert-group-head">
        <div className="cert-group-path">
          <span title={file.path}>{file.path}</span>
          {file.source && <small title={file.source}>{file.source}</small>}
        </div>
        <span className="cert-group-kind">{trustStoreLabel(file)}</span>
      </div>
      <div className="cert-row">
        <div className="cert-row-main">
          <div className="cert-explanation">{TRUST_STORE_NOTE}</div>
        </div>
        <div className="cert-row-side">
          <span className="cert-chip tone-muted">not graded</span>
        </div>
      </div>
    </div>
  );
}

function BodyNote({ icon, text }: { icon: string; text: string }) {
  return (
    <div className="panel-note">
      <MaterialIcon name={icon} />
      <span>{text}</span>
    </div>
  );
}

/**
 * Everything shown derives from the node's capabilities on each render; the panel's own state is
 * just the collapse choice and whether a rescan it started is still running. A rescan writes its
 * result back into the capabilities, and the next render picks it up from there.
 */
export function CertificatePanel({ server, online, span = 'span-8' }: CertificatePanelProps) {
  // A non-string id becomes the empty string, which refresh treats as no server and refuses to
  // probe.
  const serverId = typeof server.id === 'string' ? server.id : '';
  const [capabilities, setCapabilities] = useCapabilities(serverId);
  const [refreshing, setRefreshing] = useState(false);
  // The initializer function runs on mount only, so storage is not read on each render. The key
  // holds no server id, so a choice made on one node also applies to the panel of the next one
  // mounted.
  const [collapsed, setCollapsedState] = useState(() => parseCollapsed(readStorage(COLLAPSED_STORAGE_KEY)));
  const panel = useRef<HTMLElement | null>(null);

  const view = readCertificateView(capabilities?.certificates, online);
  const summary = summarizeCertificates(view);

  // Changes state and storage together, so the panel opens next time as it was left. '1' means
  // collapsed and '0' expanded; call this rather than setCollapsedState, or the choice is lost on
  // remount.
  const setCollapsed = (next: boolean) => {
    setCollapsedState(next);
    writeStorage(COLLAPSED_STORAGE_KEY, next ? '1' : '0');
  };

  // Asks for a new probe and merges the reply into the capabilities. It does nothing without a
  // server id or while an earlier call from this panel is pending.
  const refresh = async () => {
    if (!serverId || refreshing) return;
    setRefreshing(true);
    try {
      const entry = await api.certificatesProbe(serverId);
      // The spread keeps the other capabilities and replaces just the certificates entry. A reply
      // that is not an object is dropped, leaving the earlier results on screen.
      if (entry && typeof entry === 'object') setCapabilities({ ...(capabilities ?? {}), certificates: entry });
    } catch {
      // The probe's own broadcasts, or the next one, bring the state.
    } finally {
      // Runs after a failed probe too; otherwise the rescan button would stay disabled with its
      // spinner turning.
      setRefreshing(false);
    }
  };

  // A collapsed panel opens from a click anywhere on it, but an open one closes only from its
  // header, so clicking or selecting text in the list does not fold it. Controls matched by
  // NO_TOGGLE_SELECTOR are ruled out first, since their clicks bubble up to the section as well.
  const onClick = (event: MouseEvent<HTMLElement>) => {
    const target = event.target as Element;
    if (target.closest(NO_TOGGLE_SELECTOR)) return;
    if (collapsed) setCollapsed(false);
    else if (target.closest('.panel-header')) setCollapsed(true);
  };
  // Gives the collapsed panel the keyboard behaviour of a button. Once it is open, keys pass
  // through untouched to the controls inside. The default is prevented because Space would
  // otherwise scroll the page.
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (!collapsed || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    setCollapsed(false);
  };

  // Joins two sources: the call made by this panel and a probe reported in the capabilities, which
  // may have been started elsewhere. Either one blocks a second rescan.
  const busy = refreshing || view.probing;
  const right = (
    <>
      {!collapsed && (
        <CardShareButton targetRef={panel} server={server} card={{ title: 'SSL Certificates', subtitle: summary }} details={buildCertificateShareDetails(view)} />
      )}
      <button
        type="button"
        className="panel-icon-button"
        title={collapsed ? 'Expand SSL certificates' : 'Collapse SSL certificates'}
        aria-label={collapsed ? 'Expand SSL certificates' : 'Collapse SSL certificates'}
        aria-expanded={!collapsed}
        onClick={() => setCollapsed(!collapsed)}
      >
        <MaterialIcon name={collapsed ? 'expand_more' : 'expand_less'} />
      </button>
      {!collapsed && (
        <button
          type="button"
          className="panel-icon-button"
          title="Rescan SSL certificates"
          aria-label="Rescan SSL certificates"
          disabled={!online || busy}
          onClick={() => void refresh()}
        >
          <MaterialIcon name={busy ? 'hourglass_top' : 'refresh'} spin={busy} />
        </button>
      )}
    </>
  );

  // The section takes focus only while collapsed, the one state in which its key handler acts. The
  // order of the body's cases matters: offline is tested before the entry, so a node with old
  // results still shows the connect note, and a running probe hides earlier results behind the
  // scanning note. The empty note needs both lists empty; a node with one trust store and no
  // groups gets the list.
  return (
    <section
      ref={panel}
      className={`detail-panel cert-panel ${span}${collapsed ? ' collapsed' : ''}`}
      data-panel="certificates"
      tabIndex={collapsed ? 0 : undefined}
      onClick={onClick}
      onKeyDown={onKeyDown}
    >
      <PanelHeader
        icon="workspace_premium"
        title={
          <>
            SSL certificates <span className="panel-summary">{summary}</span>
          </>
        }
        right={right}
      />
      {collapsed ? (
        <div className="cert-tiles">
          {summarizeCertificateCard(view).map((tile) => (
            <div key={tile.label} className={`cert-tile${tile.tone ? ` ${tile.tone}` : ''}`}>
              <span className="cert-tile-label">{tile.label}</span>
              <span className="cert-tile-value">{tile.value}</span>
              {tile.detail && <span className="cert-tile-detail">{tile.detail}</span>}
            </div>
          ))}
        </div>
      ) : !online ? (
        <BodyNote icon="cloud_off" text="Connect this server to scan certificates." />
      ) : !view.entry || view.probing ? (
        <BodyNote icon="hourglass_top" text="Scanning certificate files and keystores..." />
      ) : view.groups.length === 0 && view.trustStores.length === 0 ? (
        <BodyNote icon="verified_user" text="No SSL certificates found in web configs or common keystore paths." />
      ) : (
        <div className="cert-groups">
          {view.groups.map((group) => (
            <Group key={group.path} group={group} />
          ))}
          {view.trustStores.map((file) => (
            <TrustStore key={`store:${file.path}`} file={file} />
          ))}
        </div>
      )}
    </section>
  );
}
