import { describe, expect, it } from 'vitest';
import { membersOf, testPreview, type TestPreview } from './previewTesting';
import type { Rec } from './previewValues';

function listen(preview: TestPreview, name: string): Rec[] {
  const heard: Rec[] = [];
  (membersOf(preview.api)[name] as (listener: unknown) => () => void)((payload: Rec) => heard.push(payload));
  return heard;
}

const slack = (credentialRef: string) => ({ type: 'slack', credentialRef });

describe('preview alert rules', () => {
  it.each<[string, Rec, Rec]>([
    ['defaults', {}, { name: 'Alert rule', type: 'disk.above-threshold', enabled: false, threshold: 90, cooldownMs: 300_000, severity: 'warning', delivery: { type: 'local' } }],
    ['a zero threshold', { type: 'cpu.above-threshold', threshold: 0, cooldownMs: '60000' }, { name: 'cpu.above-threshold', threshold: 90, cooldownMs: 60_000 }],
    ['a text threshold', { name: 'Disk', threshold: 'high', enabled: 'yes' }, { name: 'Disk', threshold: 90, enabled: false }],
    ['only its own fields', { id: 'r1', name: 'Mem', enabled: true, threshold: 75, pattern: 'x', serviceName: 'y' }, { id: 'r1', enabled: true, threshold: 75 }],
  ])('saves a rule with %s', async (_case, payload, expected) => {
    const preview = testPreview();
    const saved = await preview.call('alertRulesSave', payload);
    expect(saved).toMatchObject(expected);
    expect(Object.keys(saved).sort()).toEqual(['cooldownMs', 'delivery', 'enabled', 'id', 'name', 'severity', 'threshold', 'type']);
  });

  it('gives rules saved in one millisecond ids of their own', async () => {
    const preview = testPreview();
    const a = await preview.call('alertRulesSave', { name: 'A' });
    const b = await preview.call('alertRulesSave', { name: 'B' });
    expect(a.id).toMatch(new RegExp(`^browser-alert-${preview.clock.now}-`));
    expect(a.id).not.toBe(b.id);
    await expect(preview.call('alertRulesList')).resolves.toHaveLength(2);
  });

  it('replaces a rule of the same id in its place, deletes by id and announces each change', async () => {
    const preview = testPreview();
    const heard = listen(preview, 'onAlertRulesUpdate');
    await preview.call('alertRulesSave', { id: 'a', name: 'A' });
    await preview.call('alertRulesSave', { id: 'b', name: 'B' });
    await preview.call('alertRulesSave', { id: 'a', name: 'A2' });
    expect(((await preview.call('alertRulesList')) as unknown as Rec[]).map((r) => r.name)).toEqual(['A2', 'B']);
    const deleted = await preview.call('alertRulesDelete', { id: 'a' });
    expect(deleted).toMatchObject({ ok: true, id: 'a', rules: [expect.objectContaining({ id: 'b' })] });
    expect(heard.map((payload) => (payload.rules as Rec[]).length)).toEqual([1, 2, 2, 1]);
    expect(heard.every((payload) => Array.isArray(payload.events))).toBe(true);
  });

  it('dry-runs a rule into one remembered event with an id of its own', async () => {
    const preview = testPreview();
    const heard = listen(preview, 'onAlertRulesUpdate');
    await preview.call('alertRulesSave', { id: 'disk', name: 'Disk full', delivery: slack('ops') });
    const first = await preview.call('alertRulesDryRun', { id: 'disk' });
    const second = await preview.call('alertRulesDryRun', { rule: { name: 'Inline', type: 'cpu.above-threshold' } });
    const [event] = first.events as Rec[];
    expect(event).toMatchObject({
      ruleId: 'disk',
      title: 'Disk full preview',
      body: 'Dry-run preview only.',
      issueCode: 'disk.above-threshold',
      createdAt: preview.clock.now,
      suggestions: [{ kind: 'suggestion', label: 'Review the matching read-only status panel.' }],
    });
    expect(first.preview).toEqual({ ok: true, dryRun: true, deliveryType: 'slack', payload: { title: 'Disk full preview', body: 'Dry-run preview only.' } });
    expect(event.id).not.toBe((second.events as Rec[])[0].id);
    expect((await preview.call('alertRulesRecentEvents')) as unknown as Rec[]).toHaveLength(2);
    expect((heard.at(-1)!.events as Rec[]).map((e) => e.title)).toEqual(['Inline preview', 'Disk full preview']);
    await expect(preview.call('alertRulesDryRun', { id: 'missing' })).resolves.toMatchObject({ rule: {}, preview: { deliveryType: 'local' } });
  });

  it('keeps at most 50 events after dry runs and test deliveries, up to 100 after an evaluation', async () => {
    const preview = testPreview();
    await preview.call('alertRulesSave', { id: 'on', enabled: true });
    for (let i = 0; i < 30; i += 1) {
      await preview.call('alertRulesDryRun', { id: 'on' });
      await preview.call('alertRulesTestDelivery', { id: 'on' });
    }
    expect((await preview.call('alertRulesRecentEvents')) as unknown as Rec[]).toHaveLength(50);
    for (let i = 0; i < 60; i += 1) await preview.call('alertRulesEvaluateNow', {});
    const events = (await preview.call('alertRulesRecentEvents')) as unknown as Rec[];
    expect(events).toHaveLength(100);
    expect(new Set(events.map((e) => e.id)).size).toBe(100);
  });

  it('never claims a test delivery went out', async () => {
    const preview = testPreview();
    const answer = await preview.call('alertRulesTestDelivery', { rule: { name: 'Hook', delivery: { type: 'webhook', credentialRef: 'x' } }, dryRun: false });
    expect(answer).toEqual({ ok: true, dryRun: true, deliveryType: 'webhook', payload: { title: 'Hook preview', body: 'Dry-run preview only.' } });
    const given = await preview.call('alertRulesTestDelivery', { event: { id: 'mine', title: 'Mine', body: 'Body' } });
    expect(given.payload).toEqual({ title: 'Mine', body: 'Body' });
  });

  it('evaluates enabled rules: a dry run changes nothing, a real one keeps the events', async () => {
    const preview = testPreview();
    await preview.call('integrationsSaveCredentialRef', { providerId: 'notification.slack', credentialRef: 'ops', targetUrl: 'https://hooks.example.invalid/ops' });
    await preview.call('integrationsSaveCredentialRef', { providerId: 'notification.webhook', credentialRef: 'bare' });
    await preview.call('alertRulesSave', { id: 'local', enabled: true });
    await preview.call('alertRulesSave', { id: 'slack', enabled: true, delivery: slack('ops') });
    await preview.call('alertRulesSave', { id: 'hook', enabled: true, delivery: { type: 'webhook', credentialRef: 'bare' } });
    await preview.call('alertRulesSave', { id: 'off', enabled: false });

    const dry = await preview.call('alertRulesEvaluateNow', { dryRun: true });
    expect(dry.summary).toEqual({ evaluatedRules: 3, evaluatedTargets: 1, matchedEvents: 3, deliveredEvents: 0, blockedDeliveries: 1, dryRun: true });
    await expect(preview.call('alertRulesRecentEvents')).resolves.toEqual([]);

    const real = await preview.call('alertRulesEvaluateNow', { source: 'manual' });
    expect(real.summary).toEqual({ evaluatedRules: 3, evaluatedTargets: 1, matchedEvents: 3, deliveredEvents: 2, blockedDeliveries: 1, dryRun: false });
    expect((real.events as Rec[]).map((e) => `${e.ruleId}:${(e.delivery as Rec).status}:${e.source}`)).toEqual([
      'local:delivered:manual',
      'slack:delivered:manual',
      'hook:missing-target:manual',
    ]);
  });

  it.each<[string, Rec, Rec[], Rec]>([
    ['local', { type: 'local' }, [], { status: 'delivered', blocked: false }],
    ['no reference', { type: 'slack' }, [], { status: 'missing-credential', blocked: true, reason: 'Choose a saved integration credential reference.' }],
    ['a Slack target', slack('ops'), [{ providerId: 'notification.slack', credentialRef: 'ops', targetUrl: 'https://hooks.example.invalid/a' }], { status: 'delivered', credentialRef: 'ops' }],
    ['a Slack reference saved without a target', slack('ops'), [{ providerId: 'notification.slack', credentialRef: 'ops' }], { status: 'missing-target', blocked: true }],
    ['another reference', slack('other'), [{ providerId: 'notification.slack', credentialRef: 'ops', targetUrl: 'https://hooks.example.invalid/a' }], { status: 'missing-target' }],
    ['a paging reference', { type: 'pagerduty', routingKeyRef: 'pd' }, [], { type: 'pagerduty', status: 'missing-target', credentialRef: 'pd' }],
    ['an API key reference', { type: 'opsgenie', apiKeyRef: 'og' }, [], { status: 'missing-target', credentialRef: 'og' }],
  ])('delivery with %s', async (_case, delivery, saved, expected) => {
    const preview = testPreview();
    for (const entry of saved) await preview.call('integrationsSaveCredentialRef', entry);
    await preview.call('alertRulesSave', { id: 'r', enabled: true, delivery });
    const [event] = (await preview.call('alertRulesEvaluateNow', { dryRun: true })).events as Rec[];
    expect(event.delivery).toMatchObject(expected);
  });

  it('acknowledges an event and clears them all', async () => {
    const preview = testPreview();
    const [event] = (await preview.call('alertRulesDryRun', {})).events as Rec[];
    preview.clock.now += 5_000;
    const acked = await preview.call('alertRulesAckEvent', { id: event.id });
    expect(acked.events).toEqual([expect.objectContaining({ id: event.id, acknowledged: true, acknowledgedAt: preview.clock.now })]);
    const heard = listen(preview, 'onAlertRulesUpdate');
    await expect(preview.call('alertRulesClearEvents')).resolves.toEqual({ ok: true, events: [] });
    expect(heard).toEqual([{ rules: [], events: [] }]);
  });
});

describe('preview plugins', () => {
  it('starts with the four demo plugins', async () => {
    const plugins = (await testPreview().call('pluginsList')) as unknown as Rec[];
    expect(plugins.map((p) => `${p.id}:${p.status}:${p.enabled}`)).toEqual([
      'fleet-readiness:installed:true',
      'deploy-notifier:pending-approval:false',
      'file-exporter:disabled:false',
      'host-shell:blocked:false',
    ]);
    expect(plugins.every((p) => p.name === p.id && Array.isArray(p.uiPanels))).toBe(true);
  });

  it.each<[string, Rec, Rec]>([
    ['a manifest named with capitals and blanks', { manifest: { name: 'My Cool_Plugin', version: '2.0.0', permissions: ['logs.read'] } }, { id: 'my-cool_plugin', label: 'My Cool Plugin', version: '2.0.0', author: 'Local', status: 'installed', enabled: true, permissions: ['logs.read'] }],
    ['the payload as manifest', { name: ' Disk.Report ', author: 'Ops' }, { id: 'disk.report', label: 'Disk Report', author: 'Ops' }],
    ['approval withheld', { manifest: { name: 'pager' }, approved: false }, { id: 'pager', status: 'pending-approval', enabled: false }],
    ['a label of its own', { manifest: { name: 'x-y' }, label: 'Shown', enabled: false }, { id: 'x-y', label: 'Shown', enabled: false, status: 'installed' }],
  ])('installs %s', async (_case, payload, expected) => {
    const preview = testPreview();
    const heard = listen(preview, 'onPluginsUpdate');
    const record = await preview.call('pluginsInstall', payload);
    expect(record).toMatchObject(expected);
    expect(heard).toHaveLength(1);
    expect((heard[0].plugins as Rec[]).at(-1)).toEqual(record);
  });

  it('gives a nameless plugin an id of its own', async () => {
    const preview = testPreview();
    const a = await preview.call('pluginsInstall', { manifest: { name: '***' } });
    const b = await preview.call('pluginsInstall', {});
    expect(a.id).toMatch(/^browser-plugin-\d+-\d+$/);
    expect(a.id).not.toBe(b.id);
  });

  it.each<[string, Rec, Rec | null]>([
    ['enables by id', { id: 'deploy-notifier', enabled: true }, { enabled: true, status: 'installed', label: 'Deploy Notifier' }],
    ['disables through enabled false', { pluginId: 'fleet-readiness', enabled: false }, { enabled: false, status: 'disabled' }],
    ['keeps enabled without one', { id: 'file-exporter', status: 'blocked', label: 'Exporter' }, { enabled: false, status: 'blocked', label: 'Exporter' }],
    ['takes manifest keys', { id: 'host-shell', manifest: { version: '0.2.0' } }, { version: '0.2.0', status: 'installed' }],
    ['answers null for an unknown id', { id: 'nope', enabled: true }, null],
  ])('updates: %s', async (_case, payload, expected) => {
    const preview = testPreview();
    const heard = listen(preview, 'onPluginsUpdate');
    const answer = await preview.call('pluginsUpdate', payload);
    expect(answer === null ? null : answer).toEqual(expected === null ? null : expect.objectContaining(expected));
    expect(heard).toHaveLength(1);
  });

  it('disables and removes, announcing the list even for an unknown id', async () => {
    const preview = testPreview();
    const heard = listen(preview, 'onPluginsUpdate');
    await expect(preview.call('pluginsDisable', { id: 'fleet-readiness' })).resolves.toMatchObject({ enabled: false, status: 'disabled' });
    await expect(preview.call('pluginsDisable', { id: 'nope' })).resolves.toBeNull();
    const removed = await preview.call('pluginsRemove', { pluginId: 'host-shell' });
    expect((removed.plugins as Rec[]).map((p) => p.id)).toEqual(['fleet-readiness', 'deploy-notifier', 'file-exporter']);
    expect(heard).toHaveLength(3);
  });
});

describe('preview integrations', () => {
  it('lists fourteen providers with operations and scopes by group', async () => {
    const providers = (await testPreview().call('integrationsListProviders')) as unknown as Rec[];
    expect(providers).toHaveLength(14);
    expect(providers.filter((p) => p.enabled).map((p) => p.id)).toEqual(['notification.webhook', 'notification.slack']);
    expect(providers.find((p) => p.id === 'dns.route53')).toEqual({
      id: 'dns.route53',
      group: 'dns',
      label: 'Route 53',
      enabled: false,
      credentialRef: '',
      operations: { read: ['zones.list', 'records.list'], write: ['records.write', 'records.delete'] },
      scopes: { read: ['dns.route53:read:zones.list', 'dns.route53:read:records.list'], write: ['dns.route53:write:records.write', 'dns.route53:write:records.delete'] },
    });
    expect(providers[1].operations).toEqual({ read: ['delivery.status'], write: ['delivery.send'] });
  });

  it.each<[string, Rec, string]>([
    ['an unknown provider', { providerId: 'chat.irc', credentialRef: 'x' }, 'Unsupported integration provider: chat.irc'],
    ['a provider not enabled', { providerId: 'git.github', credentialRef: 'x' }, 'Integration provider git.github is not enabled yet.'],
    ['an empty reference', { providerId: 'notification.webhook', credentialRef: '  ' }, 'Integration credential refs are required.'],
  ])('refuses to save %s', async (_case, payload, message) => {
    const preview = testPreview();
    const before = await preview.config();
    await expect(preview.call('integrationsSaveCredentialRef', payload)).rejects.toThrow(message);
    expect(await preview.config()).toBe(before);
  });

  it('saves a reference without ever keeping the target, and keeps secretSaved once set', async () => {
    const preview = testPreview();
    const heard = listen(preview, 'onIntegrationsUpdate');
    const saved = await preview.call('integrationsSaveCredentialRef', { providerId: 'notification.slack', credentialRef: 'ops', targetUrl: 'https://hooks.example.invalid/T000/B000/XXXX' });
    expect(saved).toEqual({ providerId: 'notification.slack', credentialRef: 'ops', connected: true, secretSaved: true, checkedAt: preview.clock.now });
    await preview.call('integrationsSaveCredentialRef', { providerId: 'notification.slack', credentialRef: 'ops-2' });
    const config = await preview.config();
    expect((config.integrations as Rec).credentials).toEqual([{ providerId: 'notification.slack', credentialRef: 'ops-2', secretSaved: true }]);
    expect(JSON.stringify(config)).not.toContain('hooks.example.invalid');
    const states = (await preview.call('integrationsCredentialState')) as unknown as Rec[];
    expect(states[1]).toEqual({ providerId: 'notification.slack', credentialRef: 'ops-2', connected: true, secretSaved: true, deliveryReady: true, checkedAt: preview.clock.now });
    expect(states[0]).toEqual({ providerId: 'notification.webhook', credentialRef: '', connected: false, secretSaved: false, deliveryReady: false, checkedAt: 0 });
    expect(heard).toHaveLength(2);
    expect(heard[1]).toEqual({ providers: expect.any(Array), credentials: states });
  });

  it('clears a stored reference', async () => {
    const preview = testPreview();
    await preview.call('integrationsSaveCredentialRef', { providerId: 'notification.webhook', credentialRef: 'hook' });
    await expect(preview.call('integrationsClearCredential', { providerId: 'notification.webhook' })).resolves.toEqual({
      providerId: 'notification.webhook',
      credentialRef: '',
      connected: false,
      checkedAt: preview.clock.now,
    });
    expect(((await preview.config()).integrations as Rec).credentials).toEqual([]);
  });

  it.each<[string, Rec[], Rec, Rec]>([
    ['a disabled provider', [], { providerId: 'cloud.aws' }, { ok: false, disabled: true, reason: 'Integration provider is disabled until setup is available.', credentialRef: '' }],
    ['a notification target saved', [{ providerId: 'notification.webhook', credentialRef: 'hook', targetUrl: 'https://hooks.example.invalid/1' }], { providerId: 'notification.webhook' }, { ok: true, skipped: true, credentialRef: 'hook', reason: 'Browser preview has a saved notification target.' }],
    ['no target saved', [{ providerId: 'notification.webhook', credentialRef: 'hook' }], { providerId: 'notification.webhook' }, { ok: false, skipped: true, reason: 'Missing stored notification target for this credential reference.' }],
  ])('tests %s without sending anything', async (_case, saved, payload, expected) => {
    const preview = testPreview();
    for (const entry of saved) await preview.call('integrationsSaveCredentialRef', entry);
    const heard = listen(preview, 'onIntegrationsUpdate');
    const result = await preview.call('integrationsTestConnection', payload);
    expect(result).toMatchObject({ ...expected, providerId: payload.providerId, checkedAt: preview.clock.now, payload: {} });
    expect(heard).toEqual([expect.objectContaining({ lastTest: result })]);
  });

  it('refuses to test an unknown provider', async () => {
    await expect(testPreview().call('integrationsTestConnection', { providerId: 'chat.irc' })).rejects.toThrow('Unsupported integration provider: chat.irc');
  });

  it('redacts secrets in the test payload it echoes', async () => {
    const pem = '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXk\n-----END OPENSSH PRIVATE KEY-----';
    const payload = {
      url: 'https://hooks.example.invalid/x',
      headers: [{ Authorization: 'Bearer abc.def' }, { 'X-Api-Key': 'k1' }, { note: 'sent with Bearer abc.def' }],
      api_key: 'k2',
      apiKey: 'k3',
      sshPassphrase: 'p',
      nested: { clientSecret: 's', deployToken: 't', body: 'token=abc password=hunter2 keep=this', key: pem, count: 3, on: true },
    };
    const result = await testPreview().call('integrationsTestConnection', { providerId: 'notification.slack', payload });
    expect(result.payload).toEqual({
      url: 'https://hooks.example.invalid/x',
      headers: [{ Authorization: '[redacted]' }, { 'X-Api-Key': '[redacted]' }, { note: 'sent with Bearer [redacted]' }],
      api_key: '[redacted]',
      apiKey: '[redacted]',
      sshPassphrase: '[redacted]',
      nested: { clientSecret: '[redacted]', deployToken: '[redacted]', body: 'token=[redacted] password=[redacted] keep=this', key: '[redacted]', count: 3, on: true },
    });
  });
});
