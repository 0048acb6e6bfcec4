// What the certificate panel shows of a node's certificate probe: the header summary, the four
// tiles, the certificates grouped by file, each row's texts, the explanation of an unreadable path
// and the rows of the shared card.
import type { CertificateFileRecord, CertificateRecord, CertificatesCapability, ParsedCertificateItem } from '../../../../contract/index';
import { plural } from '../../utils/statusValues';

/**
 * null leaves a tile without a tone. statusLabel excludes null from its result type, because there
 * each status, even an unrecognised one, gets a tone.
 */
export type Tone = 'tone-bad' | 'tone-warn' | 'tone-ok' | 'tone-muted' | null;

/**
 * The items that share one path. The path is the key in groupCertificates; kind comes from the
 * first item seen for that path, source from the first item that has one.
 */
export interface CertificateGroup {
  path: string;
  kind: string;
  source: string;
  certificates: CertificateRecord[];
  errors: ParsedCertificateItem[];
}

export interface Tile {
  label: string;
  value: string;
  detail: string | null;
  tone: Tone;
}

/**
 * The common input of the summary, the tiles and the share rows, built once by
 * readCertificateView. Its lists are arrays even when the entry is missing or malformed, so the
 * functions that take it read lengths without checking first.
 */
export interface CertificateView {
  online: boolean;
  /**
   * null when the node has no entry or the entry is not an object; the lists are then empty and an
   * online node reads as still scanning.
   */
  entry: CertificatesCapability | null;
  certificates: CertificateRecord[];
  errors: ParsedCertificateItem[];
  probing: boolean;
  groups: CertificateGroup[];
  /** Stores of CA roots: listed with their size, their certificates not graded. */
  trustStores: CertificateFileRecord[];
}

export const COLLAPSED_STORAGE_KEY = 'ui:certificatesCollapsed';

/** The panel's derived figures from the node's certificate entry. */
export function readCertificateView(entry: CertificatesCapability | null | undefined, online: boolean): CertificateView {
  // A text or number in place of the entry becomes null here, and the optional reads below then
  // yield empty lists instead of failing.
  const present = entry && typeof entry === 'object' ? entry : null;
  const certificates = Array.isArray(present?.certificates) ? present.certificates : [];
  const errors = Array.isArray(present?.errors) ? present.errors : [];
  const files = Array.isArray(present?.files) ? present.files : [];
  // Only a literal true marks a trust store; a missing flag or a null element in the list leaves
  // the file out.
  const trustStores = files.filter((file) => file?.trustStore === true);
  return { online, entry: present, certificates, errors, probing: present?.reason === 'probing', groups: groupCertificates(certificates, errors), trustStores };
}

/** One group per path in order of first appearance: certificates first (earliest expiry first), then errors. */
export function groupCertificates(certificates: readonly CertificateRecord[], errors: readonly ParsedCertificateItem[]): CertificateGroup[] {
  // A Map iterates in insertion order, which gives the order of first appearance. Certificates at
  // /a, /b and /a plus an error at /b give two groups: /a with two certificates, then /b with one
  // certificate and one error.
  const groups = new Map<string, CertificateGroup>();
  const add = (item: ParsedCertificateItem, isError: boolean) => {
    // Items without a path all land in one group under this text, so they still show up in the
    // panel.
    const path = item.path || 'unknown path';
    let group = groups.get(path);
    if (!group) {
      // The kind is fixed when the group is created and later items do not change it. As
      // certificates are added first, a path with both certificates and errors takes its kind from
      // a certificate.
      group = { path, kind: item.kind || (isError ? 'unknown' : 'pem'), source: '', certificates: [], errors: [] };
      groups.set(path, group);
    }
    // Unlike the kind, an empty source can still be filled by a later item of the same path; once
    // set it stays.
    if (!group.source && item.source) group.source = item.source;
    // The cast in the other branch relies on the loops below: isError is false only for items that
    // come from the certificates list.
    if (isError) group.errors.push(item);
    else group.certificates.push(item as CertificateRecord);
  };
  // This loop must run before the one for errors, since it decides both the group order and the
  // kind. Nothing is sorted here, so the order inside a group is that of the list passed in.
  for (const certificate of certificates) add(certificate, false);
  for (const error of errors) add(error, true);
  return [...groups.values()];
}

/**
 * Compares the status exactly, so a certificate with another status is in none of the counts but
 * still part of the total.
 */
const countStatus = (certificates: readonly CertificateRecord[], status: string) => certificates.filter((certificate) => certificate.status === status).length;

/**
 * The checks run from most to least pressing and the first match wins. With 5 certificates, 1
 * expired and 2 expiring, the text is "1 expired / 5 total" and the expiring ones go unmentioned.
 */
export function summarizeCertificates(view: CertificateView): string {
  if (!view.online) return 'not connected';
  // Tested before anything is counted, so an unfinished probe does not read as "none found".
  if (!view.entry || view.probing) return 'scanning';
  const total = view.certificates.length;
  // Trust stores alone are a normal outcome. A single unreadable path skips this line and lets the
  // candidate count below decide.
  if (total === 0 && view.trustStores.length > 0 && view.errors.length === 0) return 'no site certificates';
  // Candidates without one readable certificate mean that paths were found but gave nothing; a
  // missing count is taken as 0.
  if (total === 0) return (view.entry.candidateCount ?? 0) > 0 ? 'inspection needed' : 'none found';
  const expired = countStatus(view.certificates, 'expired');
  if (expired) return `${expired} expired / ${total} total`;
  const expiring = countStatus(view.certificates, 'expiring');
  if (expiring) return `${expiring} expiring soon / ${total} total`;
  return `${total} tracked`;
}

/**
 * Date and days come from separate fields: the date from notAfterMs, the days from daysRemaining.
 * Nothing is computed from the current time, so the day count is as old as the record.
 */
export function formatExpiry(certificate: Pick<CertificateRecord, 'notAfter' | 'notAfterMs' | 'daysRemaining'>, locale?: string): { date: string; days: string } {
  // Without a numeric time the record's own text is shown, and the days are reported as
  // unavailable even if daysRemaining is set.
  if (typeof certificate.notAfterMs !== 'number') return { date: certificate.notAfter || 'unknown', days: 'expiry unavailable' };
  // Formats in the machine's local time zone, so an expiry close to midnight UTC can show as the
  // neighbouring day. An undefined locale means the runtime's default.
  const date = new Date(certificate.notAfterMs).toLocaleDateString(locale, { year: 'numeric', month: 'short', day: '2-digit' });
  const days = certificate.daysRemaining;
  if (typeof days !== 'number') return { date, days: 'expiry unavailable' };
  // Negative days lie in the past: -1 gives "1 day ago", -12 gives "12 days ago".
  if (days < 0) return { date, days: Math.abs(days) === 1 ? '1 day ago' : `${Math.abs(days)} days ago` };
  if (days === 0) return { date, days: 'today' };
  return { date, days: days === 1 ? '1 day left' : `${days} days left` };
}

/** The tiles of the collapsed panel. */
export function summarizeCertificateCard(view: CertificateView, locale?: string): Tile[] {
  // Trust stores are not part of the groups, so both lengths are needed for the number of files.
  const groups = view.groups.length + view.trustStores.length;
  if (!view.online) {
    return [
      { label: 'Status', value: 'Offline', detail: 'not connected', tone: 'tone-muted' },
      { label: 'Files', value: String(groups), detail: 'detected paths', tone: null },
      { label: 'Valid', value: '0', detail: 'certificates', tone: null },
      { label: 'Next expiry', value: 'n/a', detail: 'unavailable', tone: null },
    ];
  }
  const candidates = view.entry?.candidateCount ?? 0;
  // While scanning, the third tile counts valid certificates instead of those needing attention.
  // The file count uses the candidates until there is a first group or store: 0 groups and 3
  // candidates show 3.
  if (!view.entry || view.probing) {
    return [
      { label: 'Status', value: 'Scanning', detail: 'inspection running', tone: 'tone-warn' },
      { label: 'Files', value: String(groups || candidates || 0), detail: 'candidates', tone: null },
      { label: 'Valid', value: String(countStatus(view.certificates, 'valid')), detail: 'certificates', tone: null },
      { label: 'Next expiry', value: 'pending', detail: 'loading', tone: null },
    ];
  }
  const total = view.certificates.length;
  const expired = countStatus(view.certificates, 'expired');
  const expiring = countStatus(view.certificates, 'expiring');
  const errors = view.errors.length;
  // The worst finding sets the tone: one expired certificate outranks any number of expiring ones
  // or errors. With no certificates but one error the tone is still a warning, not muted.
  const statusTone: Tone = expired ? 'tone-bad' : expiring || errors ? 'tone-warn' : total ? 'tone-ok' : 'tone-muted';
  const attention = expired + expiring + errors;
  const stores = view.trustStores.length;
  // Used below only when the total is 0, which is why the text can say "only".
  const storesDetail = stores > 0 ? `${stores} ${plural(stores, 'trust store')} only` : null;
  // May be a certificate that has already expired; the tile then shows its past date, the days
  // since and the bad tone.
  const next = nextExpiring(view.certificates);
  const nextExpiry = next ? formatExpiry(next, locale) : null;
  return [
    { label: 'Status', value: total ? 'Tracked' : 'None', detail: total ? `${total} ${plural(total, 'certificate')}` : storesDetail ?? 'no certs found', tone: statusTone },
    { label: 'Files', value: String(groups), detail: candidates > 0 ? `${candidates} ${plural(candidates, 'candidate')}` : 'detected paths', tone: null },
    { label: 'Attention', value: String(attention), detail: attention > 0 ? `${expired} expired / ${expiring} expiring` : 'all clear', tone: attention > 0 ? 'tone-warn' : 'tone-ok' },
    {
      label: 'Next expiry',
      value: nextExpiry ? nextExpiry.date : 'n/a',
      detail: nextExpiry ? nextExpiry.days : 'unavailable',
      tone: next?.status === 'expired' ? 'tone-bad' : next?.status === 'expiring' ? 'tone-warn' : null,
    },
  ];
}

/** The certificate with the earliest end of validity, expired ones included. */
function nextExpiring(certificates: readonly CertificateRecord[]): CertificateRecord | null {
  let next: CertificateRecord | null = null;
  for (const certificate of certificates) {
    // Certificates without a numeric expiry cannot be compared. Skipping them also makes the cast
    // in the next line hold, since next is only ever set past this check.
    if (typeof certificate.notAfterMs !== 'number') continue;
    // The strict comparison keeps the earlier entry of the list when two expire at the same
    // moment.
    if (!next || certificate.notAfterMs < (next.notAfterMs as number)) next = certificate;
  }
  return next;
}

/**
 * Takes the first name that is not empty: common name, first alternative name, then the subject. A
 * subject that is not text is ignored, so it cannot end up in the title.
 */
export function certificateTitle(certificate: CertificateRecord): string {
  const subject = typeof certificate.subject === 'string' ? certificate.subject : '';
  return certificate.commonName || certificate.sans?.[0] || subject || 'Certificate';
}

export function certificateProvider(certificate: CertificateRecord): string {
  const issuer = typeof certificate.issuer === 'string' ? certificate.issuer : '';
  return certificate.provider || issuer || 'Unknown issuer';
}

/** The serial without colons; longer than 10 characters: the first 6, "..." and the last 4. */
export function shortSerial(serial: string): string {
  // Colons go first, so the length is measured on the digits alone: "0A:1B:2C:3D:4E:5F" becomes 12
  // characters and then "0A1B2C...4E5F", while five pairs make exactly 10 and stay whole.
  const plain = serial.replace(/:/g, '');
  return plain.length > 10 ? `${plain.slice(0, 6)}...${plain.slice(-4)}` : plain;
}

/**
 * Joins the parts that exist, for example "alias web - cert 2 - serial 0A1B2C...4E5F", and returns
 * null rather than an empty text when there are none.
 */
export function certificateMeta(certificate: CertificateRecord): string | null {
  const parts: string[] = [];
  const alias = typeof certificate.alias === 'string' ? certificate.alias : '';
  const serial = typeof certificate.serial === 'string' ? certificate.serial : '';
  if (alias) parts.push(`alias ${alias}`);
  // The position is mentioned from the second certificate on; for index 1 it is left out.
  if (certificate.index > 1) parts.push(`cert ${certificate.index}`);
  if (serial) parts.push(`serial ${shortSerial(serial)}`);
  return parts.length ? parts.join(' - ') : null;
}

/** Up to four names as chips, the rest as one "+n" chip. */
export function nameChips(names: readonly string[]): { shown: string[]; more: number } {
  // Six names give four chips and a rest of 2. With three names the difference is -1, which
  // Math.max holds at 0.
  return { shown: names.slice(0, 4), more: Math.max(0, names.length - 4) };
}

/**
 * Accepts any value, so a missing or new status gets the muted "unknown" instead of failing.
 */
export function statusLabel(status: unknown): { label: 'expired' | 'expiring' | 'valid' | 'unknown'; tone: Exclude<Tone, null> } {
  if (status === 'expired') return { label: 'expired', tone: 'tone-bad' };
  if (status === 'expiring') return { label: 'expiring', tone: 'tone-warn' };
  if (status === 'valid') return { label: 'valid', tone: 'tone-ok' };
  return { label: 'unknown', tone: 'tone-muted' };
}

/**
 * Matches lower-case kinds exactly. It decides both the error title and whether a password
 * explanation can apply.
 */
const isKeystore = (kind: string) => kind === 'jks' || kind === 'pkcs12';

export function groupLabel(group: CertificateGroup): string {
  const kind = (group.kind || 'cert').toUpperCase();
  // Counts certificates only, not errors: three in a pem file read "PEM - 3 certificates", one or
  // none just "PEM".
  return group.certificates.length > 1 ? `${kind} - ${group.certificates.length} certificates` : kind;
}

/** "Trust store - 144 CA certificates". */
export function trustStoreLabel(file: CertificateFileRecord): string {
  return `Trust store - ${file.certificateCount} CA ${plural(file.certificateCount, 'certificate')}`;
}

export const TRUST_STORE_NOTE = 'Certificate authorities this node trusts. They expire on their issuers\' schedule, so they are not graded as the node\'s own certificates.';

export function errorTitle(kind: string): string {
  return isKeystore(kind) ? 'Keystore detected, but unreadable' : 'Certificate file detected, but unreadable';
}

export function accessExplanation(error: string | null | undefined, kind: string): string {
  const text = (error ?? '').trim();
  const lower = text.toLowerCase();
  // Matches parts of words in any letter case and runs before the password check, so a keystore
  // error that mentions both "password" and "denied" is explained as a file permission problem.
  if (['not readable', 'permission', 'denied', 'access'].some((word) => lower.includes(word))) {
    return 'The path was found from config or process arguments, but this SSH account cannot read the file. It is usually owned by root or the app user, or blocked by directory permissions. Grant read access or passwordless sudo for certificate inspection.';
  }
  // Only keystores get the password advice; the same words for another kind fall through to the
  // error's own text.
  if ((lower.includes('password') || lower.includes('opened')) && isKeystore(kind)) {
    return 'The keystore exists, but it could not be opened with default or discovered passwords. Add the keystore password to the server config or allow the app user to expose it in the service environment.';
  }
  // The trimmed error keeps its original letter case, as the lower-case copy serves only for
  // matching. The general sentence appears when the error is empty or missing.
  return text || 'Tarvale found the path, but the SSH account could not inspect it.';
}

/** The label and value rows of the shared card, in order; a row only where it applies. */
export function buildCertificateShareDetails(view: CertificateView, locale?: string): Array<{ label: string; value: string }> {
  // These three rows are present in every case; a file count of 0 is written as "n/a".
  const rows: Array<{ label: string; value: string }> = [
    { label: 'Summary', value: summarizeCertificates(view) },
    { label: 'Files', value: view.groups.length + view.trustStores.length ? String(view.groups.length + view.trustStores.length) : 'n/a' },
    { label: 'Valid', value: String(countStatus(view.certificates, 'valid')) },
  ];
  const expiring = countStatus(view.certificates, 'expiring');
  const expired = countStatus(view.certificates, 'expired');
  const candidates = view.entry?.candidateCount ?? 0;
  if (expiring > 0) rows.push({ label: 'Expiring', value: String(expiring) });
  if (expired > 0) rows.push({ label: 'Expired', value: String(expired) });
  if (view.errors.length > 0) rows.push({ label: 'Needs access', value: String(view.errors.length) });
  if (view.trustStores.length > 0) rows.push({ label: 'Trust stores', value: String(view.trustStores.length) });
  if (candidates > 0) rows.push({ label: 'Candidates', value: String(candidates) });
  // Takes the first entry of the list as it stands, without comparing expiry dates as nextExpiring
  // does. An empty list leaves out all three rows.
  const first = view.certificates[0];
  if (first) {
    const expiry = formatExpiry(first, locale);
    rows.push({ label: 'Primary', value: certificateTitle(first) });
    rows.push({ label: 'Provider', value: certificateProvider(first) });
    rows.push({ label: 'Expires', value: `${expiry.date} (${expiry.days})` });
  }
  return rows;
}

/** Clicks on controls never toggle the card. */
export const NO_TOGGLE_SELECTOR = 'button, a, input, textarea, select, [role="button"], [data-no-card-toggle]';

/** "1" collapsed, "0" expanded; absent or unreadable storage means collapsed. */
export function parseCollapsed(stored: string | null | undefined): boolean {
  return stored !== '0';
}
