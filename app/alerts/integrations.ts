// The integration references kept in the configuration's `integrations` section, the notification
// targets stored under the Webhook and Slack Alerts references, and the `integrations:` channels.
// A registry is built afresh over the stored references for every request.
import type { ConfigRecord } from '../contract/records/config.js';
import type { EditConfig } from '../config-saver.js';
import type { IntegrationCredentialState, IntegrationTestAnswer, NotificationCredentialState } from '../contract/records/alerts.js';
import { defineChannel, type Broadcast, type ChannelDefinition } from '../core/channel-frame.js';
import { asList, asRecord, asText, isRecord, type PlainRecord } from '../core/values.js';
import { createIntegrationRegistry, NOTIFICATION_PROVIDER_IDS, payloadProviderId, type IntegrationRegistry } from './integration-registry.js';

/** The part of the notification credential store the integrations use. */
export interface NotificationTargets {
  setTargetUrl(ref: string, targetUrl: unknown): NotificationCredentialState;
  clear(ref: string): boolean;
  state(ref: string): NotificationCredentialState;
}

export interface IntegrationGlueDeps {
  getConfig(): ConfigRecord | null;
  /** The configuration edit; it announces the saved record itself. */
  editConfig: EditConfig;
  broadcast: Broadcast;
  /** Absent when its module failed to load. */
  notificationCredentials?: NotificationTargets | null;
  now?: () => number;
}

export function isNotificationTargetProvider(providerId: unknown): boolean {
  return NOTIFICATION_PROVIDER_IDS.includes(asText(providerId));
}

/** Provider id to reference from the section's `credentials`; entries lacking either are skipped, a later entry wins. */
export function integrationCredentialRefs(config: PlainRecord | null): Record<string, string> {
  const refs: Record<string, string> = {};
  const section = config?.integrations;
  for (const entry of asList(isRecord(section) ? section.credentials : undefined)) {
    if (!isRecord(entry)) continue;
    const providerId = asText(entry.providerId);
    const credentialRef = asText(entry.credentialRef);
    if (providerId && credentialRef) refs[providerId] = credentialRef;
  }
  return refs;
}

/** The section with the provider's entries replaced by one (where its first one stood), or removed for null. */
export function withCredentialEntry(section: unknown, providerId: string, credentialRef: string | null): PlainRecord {
  const current = asRecord(section);
  const credentials: unknown[] = [];
  let placed = credentialRef === null;
  for (const entry of asList(current.credentials)) {
    if (!isRecord(entry) || asText(entry.providerId) !== providerId) credentials.push(entry);
    else if (!placed) {
      credentials.push({ ...entry, providerId, credentialRef });
      placed = true;
    }
  }
  if (!placed) credentials.push({ providerId, credentialRef });
  return { ...current, credentials };
}

export function createIntegrationGlue(deps: IntegrationGlueDeps) {
  const now = deps.now ?? Date.now;
  const registry = (): IntegrationRegistry => createIntegrationRegistry({ credentialRefs: integrationCredentialRefs(deps.getConfig()), now });

  function targetState(ref: string): NotificationCredentialState {
    if (!deps.notificationCredentials) return { ref, keychainAvailable: false, hasTargetUrl: false, updatedAt: 0 };
    return deps.notificationCredentials.state(ref);
  }

  /** Every provider's state; a notification provider with a reference adds what the target store says. */
  function integrationCredentialState(): IntegrationCredentialState[] {
    return registry()
      .credentialState()
      .map((item) => {
        if (!isNotificationTargetProvider(item.providerId) || !item.credentialRef) return item;
        const target = targetState(item.credentialRef);
        return { ...item, keychainAvailable: target.keychainAvailable, secretSaved: target.hasTargetUrl, deliveryReady: target.hasTargetUrl, secretUpdatedAt: target.updatedAt };
      });
  }

  function announce(providerId: string, lastTest?: IntegrationTestAnswer): IntegrationCredentialState[] {
    const credentials = integrationCredentialState();
    deps.broadcast('integrations:update', { providers: registry().listProviders(), credentials, ...(lastTest ? { lastTest } : {}) });
    return credentials.filter((item) => item.providerId === providerId);
  }

  function saveSection(providerId: string, credentialRef: string | null): IntegrationCredentialState {
    deps.editConfig((current) => ({ ...current, integrations: withCredentialEntry(current.integrations, providerId, credentialRef) }));
    const [item] = announce(providerId);
    return item;
  }

  return {
    listIntegrationProviders: () => registry().listProviders(),
    integrationCredentialState,

    /** Records the reference (and stores a notification target given with it) before the configuration changes. */
    saveIntegrationCredentialRef(payload: unknown): IntegrationCredentialState {
      const saved = registry().saveCredentialRef(payload);
      const targetUrl = asText(asRecord(payload).targetUrl).trim();
      if (isNotificationTargetProvider(saved.providerId) && targetUrl) {
        if (!deps.notificationCredentials) throw new Error('Notification credential store is unavailable.');
        deps.notificationCredentials.setTargetUrl(saved.credentialRef, targetUrl);
      }
      return saveSection(saved.providerId, saved.credentialRef);
    },

    /** Forgets the reference; a notification provider's stored target goes with it (also for another provider sharing it). */
    clearIntegrationCredentialRef(payload: unknown): IntegrationCredentialState {
      const storedRefs = integrationCredentialRefs(deps.getConfig());
      const { providerId } = registry().clearCredentialRef(payload);
      const storedRef = storedRefs[providerId];
      if (isNotificationTargetProvider(providerId) && storedRef) deps.notificationCredentials?.clear(storedRef);
      return saveSection(providerId, null);
    },

    /** For a notification provider, whether a target is stored under the reference; no request is made. */
    testIntegrationConnection(payload: unknown): IntegrationTestAnswer {
      const providerId = payloadProviderId(payload);
      let answer: IntegrationTestAnswer;
      if (isNotificationTargetProvider(providerId)) {
        const source = asRecord(payload);
        const credentialRef = asText(source.credentialRef).trim() || asText(asRecord(source.payload).credentialRef).trim() || (integrationCredentialRefs(deps.getConfig())[providerId] ?? '');
        const secretSaved = credentialRef !== '' && targetState(credentialRef).hasTargetUrl;
        answer = {
          ok: secretSaved,
          skipped: true,
          reason: secretSaved ? 'Notification target is stored securely and ready for alert delivery.' : 'Missing stored notification target for this credential reference.',
          providerId,
          credentialRef,
          secretSaved,
          checkedAt: now(),
        };
      } else {
        answer = registry().testConnection(payload);
      }
      announce(answer.providerId, answer);
      return answer;
    },
  };
}

export type IntegrationGlue = ReturnType<typeof createIntegrationGlue>;

export function buildIntegrationChannels(integrations: IntegrationGlue): ChannelDefinition[] {
  return [
    defineChannel('integrations:providers', () => integrations.listIntegrationProviders()),
    defineChannel('integrations:credentialState', () => integrations.integrationCredentialState()),
    defineChannel('integrations:saveCredentialRef', (_event, payload) => integrations.saveIntegrationCredentialRef(payload)),
    defineChannel('integrations:clearCredential', (_event, payload) => integrations.clearIntegrationCredentialRef(payload)),
    defineChannel('integrations:testConnection', (_event, payload) => integrations.testIntegrationConnection(payload)),
  ];
}
