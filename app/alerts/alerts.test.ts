import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertEvent, IntegrationCredentialState } from '../contract/records/alerts.js';
import type { ChannelName } from '../contract/index.js';
import { createAlertDeliveryService } from './alert-delivery-service.js';
import { createBackgroundHealthCache } from '../monitoring/index.js';
import { buildAlertChannels, createAlertGlue, NO_EVENT_MATCHED } from './alerts.js';
import { createConfigStoreStandIn } from '../../test/harness/config-store.js';

type Config = Record<string, unknown>;
/**
 * A fixed start time, because generated ids contain the clock's value: a rule saved without an id
 * becomes `alert_1760000000000`.
 */
const NOW = 1_760_000_000_000;

let dir: string;
beforeEach(() => {
  // The health cache works on a file on disk, so a shared directory would let one test's records,
  // or its deliberately broken file, reach the next.
  dir = mkdtempSync(join(tmpdir(), 'tarvale-alerts-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds one independent glue with its collaborators. `initial` is laid over a configuration with
 * the single node web1, so a test that passes its own `servers` replaces that node. `postDelayMs`
 * holds a post in flight, and `live` supplies the monitor's figures.
 */
function alerts(initial: Config = {}, options: { integrations?: IntegrationCredentialState[]; postDelayMs?: number; live?: () => unknown[] } = {}) {
  let time = NOW;
  const broadcasts: Array<[string, Record<string, unknown>]> = [];
  // The store's own announcement goes into the same list as the glue's broadcasts, so a test can
  // check their order as well as their content.
  const store = createConfigStoreStandIn({ servers: [{ id: 'web1', name: 'Web 1', host: 'web1.example' }], ...initial }, { onAnnounce: (config) => broadcasts.push(['config:update', { config }]) });
  const shown: unknown[] = [];
  const posted: unknown[] = [];
  const cache = createBackgroundHealthCache({ baseDir: dir, now: () => time });
  // Only `hook` has an address. Any other reference gives an empty string, which stands for a
  // target that was not stored.
  const getTargetUrl = vi.fn(async (ref: string) => (ref === 'hook' ? 'https://hooks.invalid/T' : ''));
  const deliveryService = createAlertDeliveryService({
    notify: (payload) => shown.push(payload),
    // `glue` is declared further down and itself needs this service. The arrow function breaks the
    // circle, since it reads `glue` only when a delivery runs, after both constants are set;
    // passing the method directly would fail here.
    resolveTarget: (ref) => glue.resolveNotificationTargetUrl(ref),
    postJson: async (url, payload) => {
      // Even a delay of 0 waits for a timer, so a post never finishes within the turn that started
      // it and other pending calls get a chance to run.
      await new Promise((resolve) => setTimeout(resolve, options.postDelayMs ?? 0));
      posted.push({ url, payload });
      return { ok: true, statusCode: 200, response: null };
    },
    now: () => time,
  });
  const glue = createAlertGlue({
    getConfig: store.getConfig,
    editConfig: store.editConfig,
    broadcast: (channel, payload) => broadcasts.push([channel, payload as Record<string, unknown>]),
    notificationCredentials: { getTargetUrl, state: (ref) => ({ ref, keychainAvailable: true, hasTargetUrl: ref === 'hook', updatedAt: 0 }) },
    healthCache: cache,
    liveHealthRecords: options.live ?? null,
    // With no integrations given the list is empty, so a rule that delivers to an outside service
    // finds no ready credential.
    integrationCredentialState: () => options.integrations ?? [],
    deliveryService,
    now: () => time,
  });
  return {
    glue,
    cache,
    saves: store.saves,
    broadcasts,
    shown,
    posted,
    getTargetUrl,
    config: store.getConfig,
    // Moves the clock shared by all parts and returns the new time. Without a call to it,
    // everything in a test happens at the same millisecond.
    tick: (ms: number) => (time += ms),
    channels: (name: string) => broadcasts.filter(([channel]) => channel === name).map(([, payload]) => payload),
  };
}

/**
 * Names no threshold and no delivery, so validation's defaults decide both; the tests below see it
 * fire at 97 and 99 percent and deliver locally.
 */
const diskRule = { id: 'disk', name: 'Disk', type: 'disk.above-threshold', enabled: true };

describe('remembered alert events', () => {
  it('keeps three new events first and 97 of the stored ones, saved once and announced', async () => {
    // 3 new and 99 stored events make 102, and the cut to 100 takes from the end: `old97` and
    // `old98` drop out, leaving `old96` last.
    const { glue, saves, broadcasts } = alerts({ alertEvents: Array.from({ length: 99 }, (_, i) => ({ id: `old${i}` })) });
    const kept = await glue.rememberAlertEvents([{ id: 'n1' }, { id: 'n2' }, { id: 'n3' }]);
    expect(kept).toHaveLength(100);
    expect(kept.slice(0, 4).map((e) => e.id)).toEqual(['n1', 'n2', 'n3', 'old0']);
    expect(kept.at(-1)?.id).toBe('old96');
    expect(saves).toHaveLength(1);
    // The configuration is edited before the glue broadcasts, so a listener that reacts to
    // `alertRules:update` by reading the configuration finds the new events there.
    expect(broadcasts.map(([channel, payload]) => [channel, Object.keys(payload)])).toEqual([
      ['config:update', ['config']],
      ['alertRules:update', ['events']],
    ]);
  });

  it('saves nothing for no new events, keeps them in memory until the configuration holds a list, and clears', async () => {
    const { glue, saves } = alerts({ alertEvents: [{ id: 'a' }] });
    // An empty list returns before the saver is reached, so a caller may pass on a result without
    // events at no cost.
    expect(await glue.rememberAlertEvents([])).toEqual([{ id: 'a' }]);
    expect(saves).toHaveLength(0);
    expect(await glue.clearAlertEvents()).toEqual({ ok: true, events: [] });
    expect(glue.getAlertRecentEvents()).toEqual([]);
    // This configuration has no `alertEvents` list, so the getter falls back to the glue's own
    // array, which starts empty and belongs to that one glue.
    expect(alerts().glue.getAlertRecentEvents()).toEqual([]);
  });

  it('acknowledges every event of the id, moving the time on a second acknowledgement; an unknown id still saves', async () => {
    const h = alerts({ alertEvents: [{ id: 'e1' }, { id: 'e2' }] });
    await h.glue.acknowledgeAlertEvent({ id: ' e1 ' });
    h.tick(5);
    const { events } = await h.glue.acknowledgeAlertEvent({ id: 'e1' });
    // The second acknowledgement writes over the first time, giving NOW + 5, while `e2` passes
    // through without gaining any field.
    expect(events).toEqual([{ id: 'e1', acknowledged: true, acknowledgedAt: NOW + 5 }, { id: 'e2' }]);
    // No event matches, so the list is mapped to itself and saved again; that is the third save
    // counted below.
    expect(await h.glue.acknowledgeAlertEvent({ id: 'nope' })).toEqual({ ok: true, id: 'nope', events });
    expect(h.saves).toHaveLength(3);
  });
});

describe('storing rules', () => {
  it('stores a rule without an id under "alert_" and the time, and replaces it in place by that id', () => {
    const h = alerts({ alertRules: [{ id: 'first', type: 'cpu.above-threshold' }] });
    const rule = h.glue.saveAlertRule({ type: 'disk.above-threshold', automation: 'x' });
    expect(rule.id).toBe(`alert_${NOW}`);
    // The returned rule carries its generated id, so this save finds the stored entry and swaps it
    // at its index. Order is kept, and `first` stays ahead.
    h.glue.saveAlertRule({ ...rule, name: 'Renamed' });
    expect(h.glue.getAlertRules().map((stored) => [stored.id, stored.name])).toEqual([
      ['first', undefined],
      [`alert_${NOW}`, 'Renamed'],
    ]);
    expect(h.channels('alertRules:update').at(-1)).toEqual({ rules: h.glue.getAlertRules() });
    expect(h.channels('config:update')).toHaveLength(2);
    // Blanks are not the empty string, so the `alert_` default is passed over. Trimming then
    // leaves an empty id, and validation builds one from the rule's type and the time.
    expect(h.glue.saveAlertRule({ id: '   ', type: 'cpu.above-threshold' }).id).toBe(`cpu.above-threshold:${NOW}`);
  });

  it('refuses a rule it cannot validate and saves nothing', () => {
    const h = alerts();
    // Validation runs before the rules are written and throws at once rather than through a
    // promise, hence the plain `toThrow`.
    expect(() => h.glue.saveAlertRule({ type: 'sms.sent' })).toThrow('Alert rule type "sms.sent" is not allowed.');
    // A rule is stored in the configuration, so it may name a credential reference but not carry
    // the address itself.
    expect(() => h.glue.saveAlertRule({ type: 'cpu.above-threshold', delivery: { type: 'webhook', url: 'https://hooks.example/secret' } })).toThrow(/webhook URL/);
    expect(h.saves).toEqual([]);
  });

  it('deletes by id, and still saves and announces for an id that matches nothing', () => {
    const h = alerts({ alertRules: [{ id: 'a', type: 'cpu.above-threshold' }, { id: 'b', type: 'cpu.above-threshold' }] });
    // The given id is trimmed before it is compared with the stored ones.
    expect(h.glue.deleteAlertRule({ id: ' a ' })).toEqual({ ok: true, id: 'a', rules: [{ id: 'b', type: 'cpu.above-threshold' }] });
    expect(h.glue.deleteAlertRule({ id: 'zzz' }).rules).toHaveLength(1);
    expect(h.saves).toHaveLength(2);
    expect(h.channels('alertRules:update')).toHaveLength(2);
  });
});

describe('evaluate now', () => {
  // Writes a reading for web1 at the current clock value, so readings without a `tick` between
  // them share one time.
  const recordDisk = (h: ReturnType<typeof alerts>, percent: number) => h.cache.writeRecord({ serverId: 'web1', checkType: 'disk.usage', result: { percent } });

  it('evaluates the stored rules over the health history, remembers the events with their source, and announces the evaluation', async () => {
    // The second rule has no `enabled` field and is not counted: `evaluatedRules` is 1, so a
    // stored rule must be switched on explicitly.
    const h = alerts({ alertRules: [diskRule, { id: 'off', type: 'cpu.above-threshold' }] });
    recordDisk(h, 50);
    recordDisk(h, 97);
    const answer = await h.glue.evaluateAlertRulesNow({ source: 'background-agent' });
    // Two readings of the same node and check make one target, and the later written 97 is the one
    // that counts, although the clock has not moved.
    expect(answer.summary).toMatchObject({ evaluatedRules: 1, evaluatedTargets: 1, matchedEvents: 1, deliveredEvents: 1 });
    expect(answer.events).toEqual([expect.objectContaining({ id: `alert_disk_${NOW}_web1`, source: 'background-agent', delivery: expect.objectContaining({ status: 'delivered', type: 'local' }) })]);
    expect(h.shown).toEqual([expect.objectContaining({ title: 'Web 1 disk is 97.0% full' })]);
    // After a real run the answer holds the whole remembered list, not just the new events. They
    // are equal here because nothing was stored before.
    expect(h.glue.getAlertRecentEvents()).toEqual(answer.events);
    const last = h.channels('alertRules:update').at(-1);
    expect(last).toEqual({ rules: h.glue.getAlertRules(), events: answer.events, evaluation: expect.objectContaining({ summary: answer.summary }) });
    // The condition still holds, so a candidate is raised again, but it is suppressed against the
    // event just remembered and the list does not grow.
    expect((await h.glue.evaluateAlertRulesNow()).summary).toMatchObject({ candidateEvents: 1, suppressedEvents: 1 });
    expect(h.glue.getAlertRecentEvents()).toHaveLength(1);
  });

  it("evaluates the monitor's live figures with the history, the newer of the two taking the node's check", async () => {
    let live = [{ recordId: 'live:web1:disk.usage', source: 'live', serverId: 'web1', checkType: 'disk.usage', checkedAt: NOW + 1, result: { disk: { percent: 97 } } }];
    // The function reads the variable at each evaluation, so assigning a new array to `live` below
    // changes what the same glue sees.
    const h = alerts({ alertRules: [diskRule] }, { live: () => live });
    recordDisk(h, 50);
    const answer = await h.glue.evaluateAlertRulesNow({});
    expect(answer.summary).toMatchObject({ evaluatedTargets: 1, matchedEvents: 1 });
    expect(answer.facts).toEqual([expect.objectContaining({ serverId: 'web1', disk: { percent: 97 } })]);
    // One millisecond older than the cached reading, so the cached 50 percent takes the check
    // back. At NOW + 1 the live 97 had won.
    live = [{ ...live[0], checkedAt: NOW - 1 }];
    expect((await h.glue.evaluateAlertRulesNow({ dryRun: true })).facts).toEqual([expect.objectContaining({ disk: { percent: 50 } })]);
  });

  it('remembers nothing in a dry run, answering its own events and announcing the unchanged list', async () => {
    const h = alerts({ alertRules: [diskRule], alertEvents: [{ id: 'old' }] });
    recordDisk(h, 99);
    const answer = await h.glue.evaluateAlertRulesNow({ dryRun: true });
    expect(answer.events.map((event) => event.delivery?.status)).toEqual(['preview']);
    expect(h.glue.getAlertRecentEvents()).toEqual([{ id: 'old' }]);
    expect(h.shown).toEqual([]);
    // The broadcast carries the remembered list even in a dry run; the preview event appears only
    // in the answer and in `evaluation`, so windows do not show it as a real alert.
    expect(h.channels('alertRules:update')).toEqual([expect.objectContaining({ events: [{ id: 'old' }] })]);
    expect(h.saves).toEqual([]);
  });

  it('with no enabled rule evaluates nothing and answers the unchanged list', async () => {
    const h = alerts({ alertRules: [{ ...diskRule, enabled: false }], alertEvents: [{ id: 'old' }] });
    recordDisk(h, 99);
    const answer = await h.glue.evaluateAlertRulesNow({});
    // The answer holds `old` although nothing matched, because a real run answers the remembered
    // list.
    expect(answer).toMatchObject({ ok: true, events: [{ id: 'old' }], summary: { evaluatedRules: 0, matchedEvents: 0 } });
    expect(h.saves).toEqual([]);
  });

  it('keeps remembering and delivering past a stored rule that does not validate, and reports it', async () => {
    const h = alerts({ alertRules: [{ id: 'hand-written', type: 'disk.nearly-full', enabled: true }, diskRule] });
    recordDisk(h, 99);
    const answer = await h.glue.evaluateAlertRulesNow({});
    // `index` is the position in the stored list, which lets a rule be found even if its id is
    // missing or repeated.
    expect(answer.summary.skippedRules).toEqual([{ index: 0, id: 'hand-written', type: 'disk.nearly-full', error: 'Alert rule type "disk.nearly-full" is not allowed.' }]);
    expect(answer.events).toHaveLength(1);
  });

  it('fails on a health cache it cannot read, delivering and remembering nothing', async () => {
    const h = alerts({ alertRules: [diskRule] });
    // Cut-off JSON makes the parser throw. The history is read before the rules are evaluated, so
    // the failure comes ahead of any delivery or save.
    writeFileSync(h.cache.getCachePath(), '[{');
    await expect(h.glue.evaluateAlertRulesNow({})).rejects.toThrow(SyntaxError);
    expect(h.shown).toEqual([]);
    expect(h.saves).toEqual([]);
    rmSync(h.cache.getCachePath());
    // The queue continues from a promise whose rejection is swallowed, so one failed run reaches
    // its own caller but does not block later ones.
    expect((await h.glue.evaluateAlertRulesNow({})).ok).toBe(true);
  });

  it('runs overlapping evaluations one after another, so an alert is delivered once', async () => {
    const ready: IntegrationCredentialState[] = [{ providerId: 'notification.webhook', credentialRef: 'hook', connected: true, checkedAt: NOW, secretSaved: true, deliveryReady: true }];
    // The 20 ms post keeps the first run busy well after the second is requested. Unqueued, both
    // would compare against an empty event list and post the same alert.
    const h = alerts({ alertRules: [{ ...diskRule, delivery: { type: 'webhook', credentialRef: 'hook' } }] }, { integrations: ready, postDelayMs: 20 });
    recordDisk(h, 99);
    const [first, second] = await Promise.all([h.glue.evaluateAlertRulesNow({}), h.glue.evaluateAlertRulesNow({ source: 'background-agent' })]);
    expect(h.posted).toHaveLength(1);
    expect(first.summary.deliveredEvents).toBe(1);
    // The second run starts after the first has stored its event, so its one candidate is
    // suppressed.
    expect(second.summary).toMatchObject({ candidateEvents: 1, suppressedEvents: 1, deliveredEvents: 0 });
  });

  it('remembers a blocked delivery with its reason', async () => {
    const h = alerts({ alertRules: [{ ...diskRule, delivery: { type: 'slack', credentialRef: 'chat' } }] });
    recordDisk(h, 99);
    // No integration state is supplied, so the `chat` reference has no credential. The event is
    // read from the remembered list, which shows that an undelivered alert is kept too.
    const [event] = (await h.glue.evaluateAlertRulesNow({})).events;
    expect(event.delivery).toMatchObject({ status: 'missing-credential', blocked: true });
    expect(h.posted).toEqual([]);
  });
});

describe('trying one rule', () => {
  it('dry-runs an unsaved rule on made-up facts: events and a preview, nothing sent or kept', async () => {
    const h = alerts();
    const answer = await h.glue.dryRunAlertRule({ rule: { type: 'ssl.expiring', delivery: { type: 'webhook', credentialRef: 'hook' } } });
    expect(answer.rule).toMatchObject({ type: 'ssl.expiring', enabled: true });
    // The facts are made up around the first configured node, which supplies both the host in the
    // title and the name in the body.
    expect(answer.events).toEqual([expect.objectContaining({ title: 'web1.example expires soon', body: '13 day(s) remaining on Web 1.' })]);
    expect(answer.preview).toMatchObject({ ok: true, dryRun: true, deliveryType: 'webhook', payload: { schema: 'tarvale.alert.v1' } });
    // Saves, posts, notifications and broadcasts in turn: a trial leaves no trace in any of them.
    expect([h.saves, h.posted, h.shown, h.broadcasts]).toEqual([[], [], [], []]);
  });

  it('previews nothing for a stored rule that just raised the same alert on the first node', async () => {
    const h = alerts({ alertRules: [diskRule] });
    h.cache.writeRecord({ serverId: 'web1', checkType: 'disk.usage', result: { percent: 99 } });
    await h.glue.evaluateAlertRulesNow({});
    h.tick(1000);
    // One second later the made-up alert on web1 still counts as a repeat of the remembered one,
    // and without an event there is nothing to preview.
    expect(await h.glue.dryRunAlertRule({ id: 'disk' })).toMatchObject({ events: [], preview: null });
    // Given facts replace the made-up ones. They name another node, so the remembered web1 alert
    // does not suppress this one.
    expect((await h.glue.dryRunAlertRule({ id: 'disk', facts: { serverId: 'db9', disk: 99 } })).events).toHaveLength(1);
  });

  it('tries a rule even while the health cache cannot be read', async () => {
    const h = alerts();
    writeFileSync(h.cache.getCachePath(), '[{');
    // A trial uses the cache only to name a log source, so a read error is caught and the trial
    // goes on, whereas a real evaluation fails on the same file.
    expect((await h.glue.dryRunAlertRule({ rule: { type: 'log.pattern-detected', pattern: 'oops' } })).events).toEqual([
      expect.objectContaining({ body: 'Pattern "oops" matched app: oops preview event' }),
    ]);
  });

  it('refuses to try a rule it cannot validate', async () => {
    // An unknown id leaves an empty rule, so the complaint is about its empty type rather than
    // about the id.
    await expect(alerts().glue.dryRunAlertRule({ id: 'missing' })).rejects.toThrow('Alert rule type "" is not allowed.');
  });

  // Each row gives a name, the payload, the part of the answer to check and how many events are
  // remembered afterwards. Only `dryRun: false` together with a successful answer stores one, so
  // the failed send to `nowhere` stores none.
  it.each([
    ['without dryRun it is a dry run', { rule: diskRule }, { ok: true, dryRun: true }, 0],
    ['a rule the made-up facts cannot fire', { rule: { type: 'cpu.steal-high' }, dryRun: false }, { ok: false, error: NO_EVENT_MATCHED }, 0],
    ['a real webhook send without a stored target', { rule: { type: 'disk.above-threshold', delivery: { type: 'webhook', credentialRef: 'nowhere' } }, dryRun: false }, { ok: false, error: 'Webhook target unavailable.' }, 0],
    ['a real send to a stored target', { rule: { type: 'disk.above-threshold', delivery: { type: 'webhook', credentialRef: 'hook' } }, dryRun: false }, { ok: true, deliveryType: 'webhook' }, 1],
    ['a given event and delivery', { rule: diskRule, event: { id: 'given', title: 'Given' }, delivery: { type: 'local' }, dryRun: false }, { ok: true, deliveryType: 'local' }, 1],
  ])('test delivery: %s', async (_name, payload, expected, remembered) => {
    const h = alerts();
    expect(await h.glue.testAlertDelivery(payload)).toMatchObject(expected);
    const events = h.glue.getAlertRecentEvents();
    expect(events).toHaveLength(remembered);
    if (remembered) {
      // `source` is taken off a test event before it is kept, while an event from an evaluation
      // carries one.
      expect(events[0]).not.toHaveProperty('source');
      expect(events[0].delivery).toEqual({ status: 'delivered', type: (expected as { deliveryType: string }).deliveryType, result: expect.objectContaining({ ok: true }) });
    }
  });

  it('keeps a given event that was sent with its texts redacted, as the configuration holds it', async () => {
    const h = alerts();
    // The `&` and the quote are there to catch a redaction that stops at such a character and
    // leaves the rest of the value behind.
    const secret = 'Kq7xAhb&Lm8y"Np9z';
    const event = { id: 'given', title: `password=${secret}`, body: `token: ${secret} end`, suggestions: [{ kind: 'suggestion', label: `api_key=${secret}` }] };
    expect(await h.glue.testAlertDelivery({ rule: diskRule, event, delivery: { type: 'local' }, dryRun: false })).toMatchObject({ ok: true });
    const kept = JSON.stringify(h.glue.getAlertRecentEvents());
    expect(kept).toContain('password=[redacted]');
    // Redaction must end with the value: the words after it in the body survive.
    expect(kept).toContain(' end');
    // Serialising puts a backslash before the quote, so a search for the whole value would find
    // nothing even if it had leaked. The pieces on either side of the special characters are
    // searched for instead.
    for (const piece of ['Kq7xAhb', 'Lm8y', 'Np9z']) expect(kept).not.toContain(piece);
  });
});

describe('notification targets and channels', () => {
  it('resolves a target address only for a reference that is not blank', async () => {
    const { glue, getTargetUrl } = alerts();
    expect(await glue.resolveNotificationTargetUrl('  ')).toBe('');
    // A blank reference is answered before the credential store is asked.
    expect(getTargetUrl).not.toHaveBeenCalled();
    expect(await glue.resolveNotificationTargetUrl(' hook ')).toBe('https://hooks.invalid/T');
    expect(getTargetUrl).toHaveBeenCalledWith('hook');
  });

  it('answers an empty credential state without the store', () => {
    // No credential store is passed, so the answer is built on the spot and reports no keychain
    // and no target, with the reference still trimmed.
    const glue = createAlertGlue({ getConfig: () => null, editConfig: createConfigStoreStandIn().editConfig, broadcast: () => {} });
    expect(glue.notificationCredentialState(' ops ')).toEqual({ ref: 'ops', keychainAvailable: false, hasTargetUrl: false, updatedAt: 0 });
  });

  it('answers the nine channels, an absent payload counting as empty', async () => {
    const h = alerts({ alertEvents: [{ id: 'e' } as unknown as AlertEvent] });
    const channels = new Map(buildAlertChannels(h.glue).map((definition) => [definition.channel, definition.handler]));
    expect([...channels.keys()]).toEqual([
      'alertRules:list',
      'alertRules:save',
      'alertRules:delete',
      'alertRules:dryRun',
      'alertRules:testDelivery',
      'alertRules:evaluateNow',
      'alertRules:ackEvent',
      'alertRules:clearEvents',
      'alertRules:recentEvents',
    ]);
    // Calls a handler as a window would, but with no sender and, unless one is given, no payload.
    const call = (name: ChannelName, payload?: unknown) => channels.get(name)?.({ sender: null }, payload);
    expect(await call('alertRules:evaluateNow')).toMatchObject({ ok: true, summary: { dryRun: false } });
    // An absent payload gives an empty id, which matches no rule here, and the call still
    // succeeds.
    expect(await call('alertRules:delete')).toEqual({ ok: true, id: '', rules: [] });
    const recent = (await call('alertRules:recentEvents')) as unknown[];
    // The handler answers a copy of the array, so a caller that changes it cannot alter the
    // remembered events.
    recent.push('not kept');
    expect(h.glue.getAlertRecentEvents()).toEqual([{ id: 'e' }]);
  });
});
