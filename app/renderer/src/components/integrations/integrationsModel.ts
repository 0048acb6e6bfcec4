// What the integrations section computes: each provider's row status, the active provider, the
// merge of a credential answer into the list, the URL field's label and placeholder, and a
// connection test's answer as a sentence.
import type { IntegrationCredentialState, IntegrationProvider, IntegrationTestAnswer } from '../../../../contract/index';
import { formatTimestamp } from '../../utils/deployTime';

export type Tone = 'ok' | 'warn' | 'bad' | 'mute';

export function credentialOf(credentials: readonly IntegrationCredentialState[], providerId: string): IntegrationCredentialState | undefined {
  return credentials.find((item) => item.providerId === providerId);
}

export function rowStatus(provider: Pick<IntegrationProvider, 'id' | 'enabled'>, credentials: readonly IntegrationCredentialState[]): { label: string; tone: Tone } {
  if (!provider.enabled) return { label: 'disabled', tone: 'mute' };
  const item = credentialOf(credentials, provider.id);
  if (!item?.connected) return { label: 'no ref', tone: 'mute' };
  if (item.secretSaved === true) return { label: 'live target', tone: 'ok' };
  return { label: 'ref only', tone: 'warn' };
}

/** The provider with the active id when enabled, else the first enabled, else the first, else null. */
export function activeProvider<T extends Pick<IntegrationProvider, 'id' | 'enabled'>>(providers: readonly T[], activeId: string): T | null {
  const chosen = providers.find((provider) => provider.id === activeId);
  if (chosen?.enabled) return chosen;
  return providers.find((provider) => provider.enabled) ?? providers[0] ?? null;
}

/** The list with the answer in place of the item of its provider, or appended; an answer without provider changes nothing. */
export function mergeCredential(credentials: readonly IntegrationCredentialState[], answer: unknown): IntegrationCredentialState[] {
  const item = answer as Partial<IntegrationCredentialState> | null;
  if (!item || typeof item.providerId !== 'string' || !item.providerId) return [...credentials];
  const next = item as IntegrationCredentialState;
  return credentials.some((entry) => entry.providerId === next.providerId) ? credentials.map((entry) => (entry.providerId === next.providerId ? next : entry)) : [...credentials, next];
}

export const urlLabel = (providerId: string): string => (providerId === 'notification.slack' ? 'Slack webhook URL' : 'Webhook URL');

export const urlPlaceholder = (secretSaved: boolean | undefined, providerId: string): string =>
  secretSaved ? 'Stored securely - enter a new URL to replace' : providerId === 'notification.slack' ? 'https://hooks.slack.com/services/…' : 'https://alerts.example.com/hooks/tarvale';

export function canSave({ busy, reference, url, secretSaved }: { busy: boolean; reference: string; url: string; secretSaved: boolean | undefined }): boolean {
  return !busy && reference.trim() !== '' && (url.trim() !== '' || secretSaved === true);
}

/** A connection test's answer as the section says it: its reason, then when it was checked (left out when unknown). */
export function testSentence(answer: Pick<IntegrationTestAnswer, 'ok' | 'reason' | 'checkedAt'>): string {
  const reason = answer.reason.trim() || (answer.ok ? 'The test passed.' : 'The test failed.');
  const when = formatTimestamp(answer.checkedAt);
  return when ? `${reason} Checked ${when}.` : reason;
}
