// The browser preview's alert rules, plugins and integration credential references. Every change
// is announced through the same events the back end sends, so subscribed views refresh as they
// would against it. Nothing is delivered, installed from disk or stored in a keychain.
import { redactValue } from '../../../contract/redaction';
import { withSection, type PreviewContext, type PreviewHandlers } from './previewContext';
import { copies, record, records, slugify, text, type Rec } from './previewValues';

export const INTEGRATION_PROVIDERS: readonly { id: string; label: string; enabled: boolean }[] = [
  { id: 'notification.webhook', label: 'Webhook', enabled: true },
  { id: 'notification.slack', label: 'Slack Alerts', enabled: true },
  { id: 'git.github', label: 'GitHub', enabled: false },
  { id: 'git.gitlab', label: 'GitLab', enabled: false },
  { id: 'dns.cloudflare', label: 'Cloudflare', enabled: false },
  { id: 'dns.route53', label: 'Route 53', enabled: false },
  { id: 'cloud.aws', label: 'AWS', enabled: false },
  { id: 'cloud.azure', label: 'Azure', enabled: false },
  { id: 'cloud.gcp', label: 'Google Cloud', enabled: false },
  { id: 'observability.prometheus', label: 'Prometheus', enabled: false },
  { id: 'observability.grafana', label: 'Grafana', enabled: false },
  { id: 'observability.datadog', label: 'Datadog', enabled: false },
  { id: 'observability.sentry', label: 'Sentry', enabled: false },
  { id: 'observability.opentelemetry', label: 'OpenTelemetry', enabled: false },
];

const OPERATIONS: Readonly<Record<string, { read: string[]; write: string[] }>> = {
  git: { read: ['repositories.list', 'branches.list'], write: ['deployments.create', 'webhooks.manage'] },
  dns: { read: ['zones.list', 'records.list'], write: ['records.write', 'records.delete'] },
  cloud: { read: ['metadata', 'inventory'], write: ['provision', 'cleanup'] },
  observability: { read: ['metrics.read', 'alerts.read'], write: ['annotations.write', 'alerts.write'] },
};
const NOTIFICATION_OPERATIONS = { read: ['delivery.status'], write: ['delivery.send'] };
const NOTIFICATION_PROVIDERS: Readonly<Record<string, string>> = { webhook: 'notification.webhook', slack: 'notification.slack' };

export const DEMO_PLUGINS: readonly Rec[] = [
  {
    id: 'fleet-readiness',
    label: 'Fleet Readiness',
    author: 'Zorvik Innovations',
    version: '1.0.0',
    status: 'installed',
    enabled: true,
    permissions: ['server.metadata.read', 'logs.read'],
    commands: [{ id: 'status', title: 'Status', permission: 'server.metadata.read' }],
  },
  { id: 'deploy-notifier', label: 'Deploy Notifier', author: 'Tarvale Labs', version: '0.9.2', status: 'pending-approval', enabled: false, permissions: ['alerts.send', 'automation.action.register'], commands: [] },
  { id: 'file-exporter', label: 'File Exporter', author: 'Tarvale Labs', version: '0.3.1', status: 'disabled', enabled: false, permissions: ['files.write'], commands: [] },
  { id: 'host-shell', label: 'Host Shell', author: 'Unknown', version: '0.1.0', status: 'blocked', enabled: false, permissions: [], commands: [] },
].map((plugin) => ({ ...plugin, name: plugin.id, uiPanels: [] }));

const MAX_REMEMBERED_EVENTS = 50;
const MAX_EVALUATED_EVENTS = 100;

function isNotificationProvider(id: string): boolean {
  return id === 'notification.webhook' || id === 'notification.slack';
}

export function integrationProvider(id: string, credentials: Rec[]): Rec {
  const known = INTEGRATION_PROVIDERS.find((provider) => provider.id === id);
  const group = id.includes('.') ? id.slice(0, id.indexOf('.')) : 'integration';
  const operations = OPERATIONS[group] ?? NOTIFICATION_OPERATIONS;
  return {
    id,
    group,
    label: known?.label ?? id,
    enabled: known?.enabled ?? false,
    credentialRef: text(credentials.find((entry) => entry.providerId === id)?.credentialRef),
    operations: { read: [...operations.read], write: [...operations.write] },
    scopes: { read: operations.read.map((op) => `${id}:read:${op}`), write: operations.write.map((op) => `${id}:write:${op}`) },
  };
}

export function credentialState(id: string, credentials: Rec[], now: number): Rec {
  const stored = credentials.find((entry) => entry.providerId === id);
  const credentialRef = text(stored?.credentialRef);
  const ready = isNotificationProvider(id) && stored?.secretSaved === true;
  return { providerId: id, credentialRef, connected: credentialRef !== '', secretSaved: ready, deliveryReady: ready, checkedAt: credentialRef ? now : 0 };
}

/** A rule as the preview keeps it: only the fields it evaluates, with their defaults. */
export function buildAlertRule(payload: Rec, newId: () => string): Rec {
  const threshold = Number(payload.threshold);
  const cooldownMs = Number(payload.cooldownMs);
  return {
    id: text(payload.id) || newId(),
    name: text(payload.name) || text(payload.type) || 'Alert rule',
    type: text(payload.type) || 'disk.above-threshold',
    enabled: payload.enabled === true,
    threshold: Number.isFinite(threshold) && threshold !== 0 ? threshold : 90,
    cooldownMs: Number.isFinite(cooldownMs) && cooldownMs !== 0 ? cooldownMs : 300_000,
    severity: text(payload.severity) || 'warning',
    delivery: payload.delivery && typeof payload.delivery === 'object' ? payload.delivery : { type: 'local' },
  };
}

/** Whether an event of the rule would be delivered, and why not. */
export function deliveryStatus(rule: Rec, credentials: Rec[]): Rec {
  const delivery = record(rule.delivery);
  const type = text(delivery.type) || 'local';
  if (type === 'local') return { type, status: 'delivered', blocked: false };
  const credentialRef = text(delivery.credentialRef) || text(delivery.routingKeyRef) || text(delivery.apiKeyRef);
  if (!credentialRef) return { type, status: 'missing-credential', blocked: true, reason: 'Choose a saved integration credential reference.' };
  const providerId = NOTIFICATION_PROVIDERS[type];
  const ready = Boolean(providerId) && credentials.some((entry) => entry.providerId === providerId && entry.credentialRef === credentialRef && entry.secretSaved === true);
  if (ready) return { type, credentialRef, status: 'delivered', blocked: false };
  return { type, credentialRef, status: 'missing-target', blocked: true, reason: 'Store a webhook target for this credential reference.' };
}

/** A plugin record from a manifest; the manifest itself is not validated in the preview. */
export function buildPluginRecord(payload: Rec, newId: () => string): Rec {
  const manifest = payload.manifest && typeof payload.manifest === 'object' ? record(payload.manifest) : payload;
  const keep = 'a-z0-9._-';
  // A name of nothing but punctuation still gets an id of its own.
  const id = slugify((text(manifest.name) || text(payload.id)).trim(), keep) || slugify(newId(), keep);
  const titled = id
    .split(/[-_.]+/)
    .filter(Boolean)
    .map((part) => part[0].toUpperCase() + part.slice(1))
    .join(' ');
  const list = (value: unknown): unknown[] => (Array.isArray(value) ? [...(value as unknown[])] : []);
  return {
    id,
    name: id,
    label: text(payload.label) || text(manifest.label) || titled,
    author: text(manifest.author) || 'Local',
    version: text(manifest.version) || '1.0.0',
    status: payload.approved === false ? 'pending-approval' : 'installed',
    enabled: payload.enabled !== false && payload.approved !== false,
    permissions: list(manifest.permissions),
    commands: list(manifest.commands),
    uiPanels: list(manifest.uiPanels),
  };
}

export function createAlertsPreview(ctx: PreviewContext): PreviewHandlers {
  let rules: Rec[] = [];
  let events: Rec[] = [];
  let plugins: Rec[] = copies([...DEMO_PLUGINS]);
  let credentials: Rec[] = copies(records(record(ctx.config().integrations).credentials));

  const emitRules = (patch: Rec) => ctx.emitters.alertRules.emit({ rules: copies(rules), events: copies(events), ...patch });
  const emitPlugins = () => ctx.emitters.plugins.emit({ plugins: copies(plugins) });
  const providers = () => INTEGRATION_PROVIDERS.map((provider) => integrationProvider(provider.id, credentials));
  const states = () => INTEGRATION_PROVIDERS.map((provider) => credentialState(provider.id, credentials, ctx.now()));
  const emitIntegrations = (patch: Rec = {}) => ctx.emitters.integrations.emit({ providers: providers(), credentials: states(), ...patch });
  const storeCredentials = (next: Rec[]) => {
    credentials = next;
    ctx.replaceConfig(withSection(ctx.config(), 'integrations', { credentials: copies(credentials) }));
  };

  const previewEvent = (rule: Rec): Rec => ({
    id: ctx.newId('browser-alert-event-'),
    ruleId: text(rule.id),
    type: text(rule.type) || 'disk.above-threshold',
    severity: text(rule.severity) || 'warning',
    title: `${text(rule.name) || 'Alert rule'} preview`,
    body: 'Dry-run preview only.',
    issueCode: text(rule.type) || 'preview',
    createdAt: ctx.now(),
    suggestions: [{ kind: 'suggestion', label: 'Review the matching read-only status panel.' }],
  });
  const remember = (event: Rec) => {
    events = [event, ...events].slice(0, MAX_REMEMBERED_EVENTS);
    emitRules({ events: copies(events) });
  };
  const ruleOf = (payload: Rec): Rec => {
    if (payload.rule && typeof payload.rule === 'object') return record(payload.rule);
    return rules.find((rule) => rule.id === text(payload.id)) ?? {};
  };
  const pluginIndex = (payload: Rec) => plugins.findIndex((plugin) => plugin.id === (text(payload.id) || text(payload.pluginId)));
  const changePlugin = (payload: Rec, change: (plugin: Rec) => Rec): Rec | null => {
    const index = pluginIndex(payload);
    const changed = index >= 0 ? change(plugins[index]) : null;
    if (changed) plugins = plugins.map((plugin, i) => (i === index ? changed : plugin));
    emitPlugins();
    return changed ? { ...changed } : null;
  };
  const knownProvider = (id: string) => {
    if (!INTEGRATION_PROVIDERS.some((provider) => provider.id === id)) throw new Error(`Unsupported integration provider: ${id}`);
  };

  return {
    alertRulesList: () => copies(rules),

    alertRulesSave: (payload) => {
      const rule = buildAlertRule(payload, () => ctx.newId('browser-alert-'));
      const index = rules.findIndex((item) => item.id === rule.id);
      rules = index >= 0 ? rules.map((item, i) => (i === index ? rule : item)) : [...rules, rule];
      emitRules({ rules: copies(rules) });
      return { ...rule };
    },

    alertRulesDelete: ({ id }) => {
      rules = rules.filter((rule) => rule.id !== text(id));
      emitRules({ rules: copies(rules) });
      return { ok: true, id, rules: copies(rules) };
    },

    alertRulesDryRun: (payload) => {
      const rule = ruleOf(payload);
      const event = previewEvent(rule);
      remember(event);
      return {
        rule: { ...rule },
        events: [{ ...event }],
        preview: { ok: true, dryRun: true, deliveryType: text(record(rule.delivery).type) || 'local', payload: { title: event.title, body: event.body } },
      };
    },

    alertRulesTestDelivery: (payload) => {
      const rule = ruleOf(payload);
      const given = payload.event && typeof payload.event === 'object' ? record(payload.event) : null;
      const event = given ?? previewEvent(rule);
      if (!given) remember(event);
      // Nothing is sent from the preview, so the answer never claims a real delivery.
      return { ok: true, dryRun: true, deliveryType: text(record(rule.delivery).type) || 'local', payload: { title: event.title, body: event.body } };
    },

    alertRulesEvaluateNow: (payload) => {
      const enabled = rules.filter((rule) => rule.enabled === true);
      const source = text(payload.source) || 'browser-preview';
      const fresh = enabled.map((rule) => ({ ...previewEvent(rule), source, delivery: deliveryStatus(rule, credentials) }));
      const blockedDeliveries = fresh.filter((event) => event.delivery.blocked === true).length;
      const summary = { evaluatedRules: enabled.length, evaluatedTargets: 1, matchedEvents: fresh.length, blockedDeliveries };
      if (payload.dryRun === true) return { ok: true, events: fresh, summary: { ...summary, deliveredEvents: 0, dryRun: true } };
      events = [...fresh, ...events].slice(0, MAX_EVALUATED_EVENTS);
      emitRules({ events: copies(events) });
      const deliveredEvents = fresh.filter((event) => event.delivery.status === 'delivered').length;
      return { ok: true, events: copies(events), summary: { ...summary, deliveredEvents, dryRun: false } };
    },

    alertRulesAckEvent: ({ id }) => {
      const now = ctx.now();
      events = events.map((event) => (event.id === text(id) ? { ...event, acknowledged: true, acknowledgedAt: now } : event));
      emitRules({ events: copies(events) });
      return { ok: true, id, events: copies(events) };
    },

    alertRulesClearEvents: () => {
      events = [];
      emitRules({ events: [] });
      return { ok: true, events: [] };
    },

    alertRulesRecentEvents: () => copies(events),

    pluginsList: () => copies(plugins),

    pluginsInstall: (payload) => {
      const plugin = buildPluginRecord(payload, () => ctx.newId('browser-plugin-'));
      const index = plugins.findIndex((item) => item.id === plugin.id);
      plugins = index >= 0 ? plugins.map((item, i) => (i === index ? plugin : item)) : [...plugins, plugin];
      emitPlugins();
      return { ...plugin };
    },

    pluginsUpdate: (payload) =>
      changePlugin(payload, (plugin) => ({
        ...plugin,
        ...(payload.manifest && typeof payload.manifest === 'object' ? record(payload.manifest) : {}),
        label: text(payload.label) || plugin.label,
        status: text(payload.status) || (payload.enabled === false ? 'disabled' : 'installed'),
        enabled: payload.enabled === undefined ? plugin.enabled : payload.enabled === true,
      })),

    pluginsDisable: (payload) => changePlugin(payload, (plugin) => ({ ...plugin, enabled: false, status: 'disabled' })),

    pluginsRemove: (payload) => {
      const id = text(payload.id) || text(payload.pluginId);
      plugins = plugins.filter((plugin) => plugin.id !== id);
      emitPlugins();
      return { ok: true, id, plugins: copies(plugins) };
    },

    integrationsListProviders: () => providers(),

    integrationsCredentialState: () => states(),

    integrationsSaveCredentialRef: ({ providerId, credentialRef, targetUrl }) => {
      const id = text(providerId);
      knownProvider(id);
      if (!isNotificationProvider(id)) throw new Error(`Integration provider ${id} is not enabled yet.`);
      const ref = text(credentialRef).trim();
      if (!ref) throw new Error('Integration credential refs are required.');
      const previous = credentials.find((entry) => entry.providerId === id);
      // The target itself is never kept: only that one was given.
      const entry = { providerId: id, credentialRef: ref, secretSaved: text(targetUrl).trim() !== '' || previous?.secretSaved === true };
      storeCredentials(previous ? credentials.map((item) => (item === previous ? entry : item)) : [...credentials, entry]);
      emitIntegrations();
      return { providerId: id, credentialRef: ref, connected: true, secretSaved: entry.secretSaved, checkedAt: ctx.now() };
    },

    integrationsClearCredential: ({ providerId }) => {
      const id = text(providerId);
      storeCredentials(credentials.filter((entry) => entry.providerId !== id));
      emitIntegrations();
      return { providerId: id, credentialRef: '', connected: false, checkedAt: ctx.now() };
    },

    integrationsTestConnection: ({ providerId, payload }) => {
      const id = text(providerId);
      knownProvider(id);
      const stored = credentials.find((entry) => entry.providerId === id);
      const base = { providerId: id, credentialRef: text(stored?.credentialRef), checkedAt: ctx.now(), payload: redactValue(payload ?? {}) };
      const result = !isNotificationProvider(id)
        ? { ok: false, disabled: true, ...base, reason: 'Integration provider is disabled until setup is available.' }
        : stored?.secretSaved === true
          ? { ok: true, skipped: true, ...base, reason: 'Browser preview has a saved notification target.' }
          : { ok: false, skipped: true, ...base, reason: 'Missing stored notification target for this credential reference.' };
      emitIntegrations({ lastTest: result });
      return result;
    },
  };
}
