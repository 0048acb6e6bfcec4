// The integration registry, built afresh over the stored credential references on every use.
import { asList, asText, isRecord, type PlainRecord } from '../core/values.js';

type ConfigLike = PlainRecord;

export interface IntegrationRegistry {
  listProviders(): unknown;
  [operation: string]: unknown;
}

export interface IntegrationGlueDeps {
  getConfig(): ConfigLike | null;
  createIntegrationRegistry?: ((options: { credentialRefs: Record<string, string>; now: () => number }) => IntegrationRegistry) | null;
  now?: () => number;
}

const NOTIFICATION_TARGET_PROVIDERS = new Set(['notification.webhook', 'notification.slack']);

export function isNotificationTargetProvider(providerId: unknown): boolean {
  return NOTIFICATION_TARGET_PROVIDERS.has(asText(providerId));
}

export function createIntegrationGlue(deps: IntegrationGlueDeps) {
  const now = deps.now ?? Date.now;
  function integrationCredentialRefs(): Record<string, string> {
    const refs: Record<string, string> = {};
    const section = deps.getConfig()?.integrations;
    for (const entry of asList(isRecord(section) ? section.credentials : undefined)) {
      if (!isRecord(entry)) continue;
      const providerId = asText(entry.providerId);
      const credentialRef = asText(entry.credentialRef);
      if (providerId && credentialRef) refs[providerId] = credentialRef;
    }
    return refs;
  }
  function createConfiguredIntegrationRegistry(): IntegrationRegistry {
    if (!deps.createIntegrationRegistry) throw new Error('Integration registry is unavailable.');
    return deps.createIntegrationRegistry({ credentialRefs: integrationCredentialRefs(), now });
  }
  return {
    integrationCredentialRefs,
    createConfiguredIntegrationRegistry,
    listIntegrationProviders: () => createConfiguredIntegrationRegistry().listProviders(),
    isNotificationTargetProvider,
  };
}
