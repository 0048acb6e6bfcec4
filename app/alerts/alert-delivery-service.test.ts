/*
 * Checks that an alert event becomes the right message for each delivery type and that the result
 * reports honestly what the receiver did. Shared fixtures feed a table of exact expected bodies,
 * and each of those is posted to a real HTTPS server on this machine, compared key by key and then
 * held to the limits its service sets. Further groups cover plain http targets, delivery with
 * stubbed posting, and the payload builder called directly. The clock is fixed throughout, so
 * timestamps in results can be compared exactly. Several groups share recorded-call arrays between
 * tests, so clearing them and the order of the tests matter.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startJsonApi, type ApiAnswer, type JsonApi } from '../../test/harness/json-api.js';
import { closedPortUrl, makeSelfSignedCert, startWebServer, type WebServer } from '../../test/harness/local-web.js';
import type { AlertEvent } from '../contract/records/alerts.js';
import {
  buildDeliveryPayload,
  createAlertDeliveryService,
  createNotificationPoster,
  sanitizeAlertEventForDelivery,
  TARGET_UNAVAILABLE,
} from './alert-delivery-service.js';

/**
 * 2025-01-02T03:04:05.678Z. The milliseconds are deliberately not zero, so a timestamp cut to
 * whole seconds would fail the comparisons.
 */
const NOW = Date.UTC(2025, 0, 2, 3, 4, 5, 678);
const clock = () => NOW;

/**
 * Created one second before NOW, so an expected time shows its origin: 03:04:04.678 comes from the
 * event, 03:04:05.678 from the clock. The id and dedupeKey differ too, which lets the PagerDuty
 * tests tell which of them became the key.
 */
const EVENT: AlertEvent = {
  id: 'alert_disk_1735787045678_web1',
  ruleId: 'disk',
  type: 'disk.above-threshold',
  severity: 'critical',
  serverId: 'web1',
  title: 'Web 1 disk is 97.0% full',
  body: 'Disk usage crossed 90%.',
  issueCode: 'disk.above-threshold',
  createdAt: NOW - 1000,
  cooldownMs: 300_000,
  dedupeKey: 'disk:web1:disk.above-threshold',
  suggestions: [{ kind: 'suggestion', label: 'Open the read-only disk summary.' }],
  delivery: { type: 'local', status: 'ready', credentialRef: '', reason: '', checkedAt: 0, blocked: false },
  source: 'manual',
};

/**
 * What is left of EVENT in an outgoing payload. cooldownMs, dedupeKey, delivery and source are
 * absent, and since bodies are compared with toEqual, letting any of them through fails the tests.
 */
const SANITIZED = {
  id: EVENT.id,
  ruleId: 'disk',
  type: 'disk.above-threshold',
  severity: 'critical',
  serverId: 'web1',
  issueCode: 'disk.above-threshold',
  title: 'Web 1 disk is 97.0% full',
  body: 'Disk usage crossed 90%.',
  createdAt: NOW - 1000,
  suggestions: [{ kind: 'suggestion', label: 'Open the read-only disk summary.' }],
};
/**
 * The extra facts that PagerDuty carries as custom_details and Opsgenie as details. Title,
 * severity, id and creation time are left out here.
 */
const DETAILS = { ruleId: 'disk', type: 'disk.above-threshold', issueCode: 'disk.above-threshold', serverId: 'web1', body: 'Disk usage crossed 90%.', suggestions: SANITIZED.suggestions };
/**
 * Written in the Teams FactSet shape; the Discord row maps the same three facts to name and value
 * pairs, so both forms must agree on order and wording.
 */
const FACTS = [
  { title: 'Severity', value: 'critical' },
  { title: 'Server', value: 'web1' },
  { title: 'Issue', value: 'disk.above-threshold' },
];

// What each service documents of its incoming JSON, checked beside our exact values.
interface SlackMessage {
  text: string;
  blocks: Array<{ type: string; text?: { type: string }; elements?: unknown[] }>;
}
interface TeamsMessage {
  type: string;
  attachments: Array<{ contentType: string; content: { type: string; version: string; body: Array<{ type: string }> } }>;
}
interface DiscordMessage {
  embeds: Array<{ color: number; fields: Array<{ value: string }>; timestamp: string }>;
}
interface PagerDutyEvent {
  event_action: string;
  dedup_key: string;
  payload: { summary: string; severity: string; source: string };
}
interface OpsgenieAlert {
  message: string;
  alias: string;
  priority: string;
}
/**
 * Both halves are needed: Date.parse alone accepts looser formats, while the pattern alone would
 * accept month 13. Together they allow only the UTC form with milliseconds that toISOString gives.
 */
const isIso8601 = (value: string) => !Number.isNaN(Date.parse(value)) && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(value);
/**
 * Keyed by delivery type, with the same names as the first column of EXPECTED_BODIES. A type added
 * to that table needs an entry here, or the lookup after the delivery yields undefined and the
 * call throws.
 */
const DOCUMENTED: Record<string, (body: unknown) => void> = {
  slack: (body) => {
    // The cast checks nothing at run time; a body of another shape shows up as a failed
    // expectation or a thrown property access below.
    const message = body as SlackMessage;
    expect(typeof message.text).toBe('string');
    for (const block of message.blocks) expect(['section', 'context']).toContain(block.type);
    // Block order counts here: the section with the text must come first and the context block
    // second, because the next check reads elements from index 1.
    expect(message.blocks[0].text?.type).toBe('mrkdwn');
    expect(message.blocks[1].elements?.length).toBeLessThanOrEqual(10);
  },
  teams: (body) => {
    const message = body as TeamsMessage;
    expect(message.type).toBe('message');
    const [attachment] = message.attachments;
    expect(attachment.contentType).toBe('application/vnd.microsoft.card.adaptive');
    // Accepts a single digit after the point, so 1.4 passes and 1.10 would not.
    expect(attachment.content).toMatchObject({ type: 'AdaptiveCard', version: expect.stringMatching(/^1\.\d$/) });
    for (const element of attachment.content.body) expect(['TextBlock', 'FactSet']).toContain(element.type);
  },
  discord: (body) => {
    const message = body as DiscordMessage;
    expect(message.embeds.length).toBeLessThanOrEqual(10);
    const [embed] = message.embeds;
    // Discord takes a colour as one integer of at most 24 bits, not as a hex string. The critical
    // colour 14233637 fits under the limit of 16777215.
    expect(Number.isInteger(embed.color) && embed.color >= 0 && embed.color <= 0xffffff).toBe(true);
    expect(embed.fields.length).toBeLessThanOrEqual(25);
    // An empty value makes Discord reject the whole message, so a missing fact must not be sent as
    // an empty string.
    for (const field of embed.fields) expect(field.value.length).toBeGreaterThan(0);
    expect(isIso8601(embed.timestamp)).toBe(true);
  },
  pagerduty: (body) => {
    const event = body as PagerDutyEvent;
    // PagerDuty knows only these three actions and, below, four severities. An alert severity
    // outside that set, such as ok, therefore has to be mapped before sending.
    expect(['trigger', 'acknowledge', 'resolve']).toContain(event.event_action);
    expect(['critical', 'error', 'warning', 'info']).toContain(event.payload.severity);
    expect(event.payload.summary.length).toBeLessThanOrEqual(1024);
    expect(event.payload.source).not.toBe('');
    expect(event.dedup_key.length).toBeLessThanOrEqual(255);
  },
  opsgenie: (body) => {
    const alert = body as OpsgenieAlert;
    expect(alert.message.length).toBeLessThanOrEqual(130);
    expect(alert.alias.length).toBeLessThanOrEqual(512);
    expect(['P1', 'P2', 'P3', 'P4', 'P5']).toContain(alert.priority);
  },
  webhook: (body) => expect(body).toMatchObject({ schema: 'tarvale.alert.v1' }),
};

/**
 * Each row gives a type, the delivery settings and the complete body expected on the wire. Key
 * order matters, as the test compares it at the top level. The reference name is echoed under a
 * key that depends on the type: urlRef comes back as credentialRef for webhook, credentialRef
 * becomes routingKeyRef for PagerDuty, Opsgenie keeps apiKeyRef, and the Teams body has none. In
 * the webhook row the API key header is redacted, X-Env stays and the blank header name is
 * dropped.
 */
const EXPECTED_BODIES: Array<[type: string, delivery: Record<string, unknown>, body: Record<string, unknown>]> = [
  [
    'webhook',
    { type: 'webhook', urlRef: 'ops-hook', headers: { 'X-Api-Key': 'k-123', 'X-Env': 'prod', ' ': 'x' } },
    { schema: 'tarvale.alert.v1', ruleId: 'disk', deliveryType: 'webhook', event: SANITIZED, headers: { 'X-Api-Key': '[redacted]', 'X-Env': 'prod' }, credentialRef: 'ops-hook' },
  ],
  [
    'slack',
    { type: 'slack', credentialRef: 'ops-slack' },
    {
      schema: 'tarvale.alert.slack.v1',
      deliveryType: 'slack',
      text: 'CRITICAL: Web 1 disk is 97.0% full',
      blocks: [
        { type: 'section', text: { type: 'mrkdwn', text: '*Web 1 disk is 97.0% full*\nDisk usage crossed 90%.' } },
        { type: 'context', elements: [{ type: 'mrkdwn', text: 'web1 \u00b7 disk.above-threshold' }] },
      ],
      event: SANITIZED,
      credentialRef: 'ops-slack',
    },
  ],
  [
    'teams',
    { type: 'teams', targetRef: 'ops-teams' },
    {
      schema: 'tarvale.alert.teams.v1',
      deliveryType: 'teams',
      type: 'message',
      attachments: [
        {
          contentType: 'application/vnd.microsoft.card.adaptive',
          content: {
            type: 'AdaptiveCard',
            version: '1.4',
            body: [
              { type: 'TextBlock', text: 'Web 1 disk is 97.0% full', weight: 'Bolder', wrap: true },
              { type: 'TextBlock', text: 'Disk usage crossed 90%.', wrap: true },
              { type: 'FactSet', facts: FACTS },
            ],
          },
        },
      ],
      event: SANITIZED,
    },
  ],
  [
    'discord',
    { type: 'discord', credentialRef: 'ops-discord' },
    {
      schema: 'tarvale.alert.discord.v1',
      deliveryType: 'discord',
      content: 'Web 1 disk is 97.0% full',
      embeds: [
        {
          title: 'Web 1 disk is 97.0% full',
          description: 'Disk usage crossed 90%.',
          color: 14233637,
          fields: FACTS.map((fact) => ({ name: fact.title, value: fact.value, inline: true })),
          timestamp: '2025-01-02T03:04:04.678Z',
        },
      ],
      event: SANITIZED,
      credentialRef: 'ops-discord',
    },
  ],
  [
    'pagerduty',
    { type: 'pagerduty', credentialRef: 'ops-pd' },
    {
      schema: 'tarvale.alert.pagerduty.v1',
      deliveryType: 'pagerduty',
      event_action: 'trigger',
      dedup_key: EVENT.id,
      payload: { summary: 'Web 1 disk is 97.0% full', severity: 'critical', source: 'web1', component: 'disk.above-threshold', custom_details: DETAILS },
      event: SANITIZED,
      routingKeyRef: 'ops-pd',
    },
  ],
  [
    'opsgenie',
    { type: 'opsgenie', apiKeyRef: 'ops-genie' },
    {
      schema: 'tarvale.alert.opsgenie.v1',
      deliveryType: 'opsgenie',
      message: 'Web 1 disk is 97.0% full',
      alias: EVENT.id,
      description: 'Disk usage crossed 90%.',
      priority: 'P1',
      details: DETAILS,
      event: SANITIZED,
      apiKeyRef: 'ops-genie',
    },
  ],
];

describe('delivering to local receivers', () => {
  let receiver: JsonApi;
  let ca: string;
  let targets: Record<string, string>;
  // The reply for the next request. The receiver is given a function that reads this variable, so
  // a test can assign a new answer after the server has started.
  let answer: ApiAnswer;

  beforeAll(async () => {
    const cert = await makeSelfSignedCert();
    ca = cert.cert;
    // Serving with the generated certificate makes this an HTTPS receiver; the poster accepts it
    // only because the same certificate is passed to it as ca.
    receiver = await startJsonApi(() => answer, cert);
  });
  afterAll(() => receiver?.close());
  beforeEach(() => {
    // Emptied in place, since the receiver keeps the array and records into it. Without this the
    // checks for exactly one call or no call would count those of earlier tests.
    receiver.calls.length = 0;
    answer = { status: 200, body: { ok: true } };
    targets = {};
  });

  // A function rather than a constant because ca is set only in beforeAll; a service built while
  // the tests are being collected would get undefined. It also lets a test choose its own time
  // limit.
  const service = (timeoutMs = 5000) =>
    createAlertDeliveryService({
      notify: () => {},
      // Reads targets at call time, so entries added after the reset in beforeEach are seen. An
      // unknown reference gives an empty string, which stands for no stored target.
      resolveTarget: (reference) => targets[reference] ?? '',
      postJson: createNotificationPoster({ ca, timeoutMs }),
      now: clock,
    });

  it.each(EXPECTED_BODIES)('sends the %s form as one JSON POST shaped as the service documents', async (type, delivery, expected) => {
    // Every row sets exactly one of these keys, so this finds whichever name it uses and stores
    // the receiver's address under it.
    const reference = String(delivery.targetRef ?? delivery.credentialRef ?? delivery.apiKeyRef ?? delivery.urlRef);
    targets[reference] = `${receiver.baseUrl}/hooks/${type}/T0K3N`;
    const result = await service().deliverAlertEvent({ event: EVENT, delivery, rule: { id: 'disk', delivery } });
    expect(result).toEqual({ ok: true, deliveryType: type, result: { ok: true, statusCode: 200, response: { ok: true } }, deliveredAt: NOW });
    expect(receiver.calls).toHaveLength(1);
    const [call] = receiver.calls;
    expect(call.method).toBe('POST');
    expect(call.path).toBe(`/hooks/${type}/T0K3N`);
    expect(call.headers['content-type']).toBe('application/json');
    expect(call.headers.accept).toBe('application/json');
    // Headers configured on a webhook delivery travel, redacted, inside the body. They must not
    // turn into real request headers.
    expect(call.headers['x-api-key']).toBeUndefined();
    expect(call.headers.authorization).toBeUndefined();
    expect(call.body).toEqual(expected);
    // toEqual ignores key order, so the order is compared separately. It covers the top level
    // only.
    expect(Object.keys(call.body as object)).toEqual(Object.keys(expected));
    DOCUMENTED[type](call.body);
  });

  // The status alone decides ok: a 2xx with no body or with text that is not JSON still succeeds,
  // with response null. Token fields in a reply are redacted before they reach the result, in
  // objects and inside lists, as access_token and session_token show.
  it.each([
    ['a failing receiver', { status: 500, body: { message: 'boom', access_token: 'xyz' } }, { ok: false, statusCode: 500, response: { message: 'boom', access_token: '[redacted]' }, error: 'Notification target answered HTTP 500.' }],
    ['an empty 204', { status: 204 }, { ok: true, statusCode: 204, response: null }],
    ['a body that is no JSON', { status: 200, rawBody: 'ok' }, { ok: true, statusCode: 200, response: null }],
    ['a JSON list', { status: 202, body: [{ session_token: 's' }] }, { ok: true, statusCode: 202, response: [{ session_token: '[redacted]' }] }],
  ])('answers %s', async (_name, given, expected) => {
    answer = given;
    targets.ops = `${receiver.baseUrl}/hook`;
    const result = await service().deliverAlertEvent({ event: EVENT, delivery: { type: 'webhook', credentialRef: 'ops' } });
    expect(result).toEqual({ ok: expected.ok, deliveryType: 'webhook', result: expected, deliveredAt: NOW });
  });

  it('gives up on a receiver that never answers and says so', async () => {
    answer = { hang: true };
    targets.ops = `${receiver.baseUrl}/slow`;
    // The 300 ms limit keeps the test short; the error message states it in whole seconds, as 1 s.
    const result = await service(300).deliverAlertEvent({ event: EVENT, delivery: { type: 'slack', credentialRef: 'ops' } });
    expect(result).toMatchObject({ ok: false, result: { ok: false, error: 'Notification target did not answer within 1 s.' } });
  });

  it('says a receiver that cannot be reached failed', async () => {
    // Nothing listens on this port, so the connection is refused at once and the system's error
    // code has to survive into the result.
    targets.ops = await closedPortUrl();
    const result = await service().deliverAlertEvent({ event: EVENT, delivery: { type: 'teams', credentialRef: 'ops' } });
    expect(result).toMatchObject({ ok: false, deliveryType: 'teams', result: { ok: false, error: expect.stringContaining('ECONNREFUSED') } });
  });

  it('refuses a certificate it does not trust', async () => {
    targets.ops = `${receiver.baseUrl}/hook`;
    // Built without ca, so the self-signed certificate fails verification. The failure comes
    // during the TLS handshake, before any request is sent, which is why the receiver must have
    // recorded no call.
    const untrusting = createAlertDeliveryService({ notify: () => {}, resolveTarget: (reference) => targets[reference] ?? '', postJson: createNotificationPoster(), now: clock });
    const result = await untrusting.deliverAlertEvent({ event: EVENT, delivery: { type: 'webhook', credentialRef: 'ops' } });
    expect(result).toMatchObject({ ok: false, result: { ok: false } });
    expect(receiver.calls).toHaveLength(0);
  });

  describe('a receiver that redirects', () => {
    let redirecting: WebServer;
    let elsewhere: JsonApi;
    beforeAll(async () => {
      elsewhere = await startJsonApi(() => ({ status: 200, body: {} }));
      redirecting = await startWebServer((_request, response) => {
        // A 307 asks the client to repeat the same method and body at the new address, so
        // following it would hand the alert to another server.
        response.writeHead(307, { location: `${elsewhere.baseUrl}/stolen` });
        response.end();
      });
    });
    // Optional calls, because a failed beforeAll can leave either server undefined and closing
    // must not hide the first error.
    afterAll(async () => Promise.all([redirecting?.close(), elsewhere?.close()]));

    it('is not followed, and the delivery fails saying why', async () => {
      targets.ops = redirecting.url('/hook');
      const result = await service().deliverAlertEvent({ event: EVENT, delivery: { type: 'webhook', credentialRef: 'ops' } });
      expect(result).toMatchObject({ ok: false, result: { ok: false, statusCode: 307, error: expect.stringContaining('redirects are not followed') } });
      expect(elsewhere.calls).toHaveLength(0);
    });
  });
});

describe('a plain http target', () => {
  let receiver: JsonApi;
  beforeAll(async () => {
    receiver = await startJsonApi(() => ({ status: 200, body: { ok: true } }));
  });
  afterAll(() => receiver?.close());

  // resolveTarget ignores the reference and returns the given address, so the outcome depends on
  // the target address alone.
  const deliverTo = (target: string) =>
    createAlertDeliveryService({ notify: () => {}, resolveTarget: () => target, postJson: createNotificationPoster({ timeoutMs: 5000 }), now: clock }).deliverAlertEvent({
      event: EVENT,
      delivery: { type: 'slack', credentialRef: 'chat' },
    });

  it('is posted to on a loopback address', async () => {
    expect(await deliverTo(`${receiver.baseUrl}/hooks/T0/B0/s3cret`)).toMatchObject({ ok: true, result: { statusCode: 200 } });
    expect(receiver.calls).toHaveLength(1);
  });

  // Stored before such targets were refused: the secret path and the alert would cross the network in clear.
  it('is not posted to under any other name, and the delivery says why', async () => {
    receiver.calls.length = 0;
    // localhost normally leads to the same machine, yet the target is refused: plain http is
    // allowed by the address as written, not by where the name resolves.
    const elsewhere = receiver.baseUrl.replace('127.0.0.1', 'localhost');
    // The error names only the scheme, host and port. The secret path /hooks/T0/B0/s3cret must not
    // appear in it, as the exact comparison ensures.
    expect(await deliverTo(`${elsewhere}/hooks/T0/B0/s3cret`)).toEqual({
      ok: false,
      deliveryType: 'slack',
      result: { ok: false, error: `Notification target must be reached over https: ${elsewhere}` },
      deliveredAt: NOW,
    });
    expect(receiver.calls).toHaveLength(0);
  });
});

describe('delivery without a network', () => {
  const shown: unknown[] = [];
  const posted: unknown[] = [];
  // One service and its two arrays serve the whole group. posted is never cleared: the tests
  // expecting it empty must run before the last one, which expects exactly one entry.
  const service = createAlertDeliveryService({
    notify: (payload) => {
      shown.push(payload);
      // Thrown after the payload is recorded, so the first test can see both that showing was
      // attempted and that its failure did not change the result.
      throw new Error('no notification daemon');
    },
    // Only the name known has a target. Its host ends in .invalid, a reserved domain that never
    // resolves, so even a real request would reach nobody.
    resolveTarget: (reference) => (reference === 'known' ? 'https://hooks.invalid/x' : ''),
    postJson: async (url, payload) => {
      posted.push({ url, payload });
      return { ok: true, statusCode: 200, response: null };
    },
    now: clock,
  });

  it('shows a local delivery as a notification, and counts it even when showing fails', async () => {
    // With neither a delivery nor a rule passed, the type comes out as local.
    expect(await service.deliverAlertEvent({ event: EVENT })).toEqual({ ok: true, deliveryType: 'local', result: { ok: true }, deliveredAt: NOW });
    expect(shown).toEqual([{ title: EVENT.title, body: EVENT.body, severity: 'critical', eventId: EVENT.id }]);
  });

  it('previews without showing or sending', async () => {
    // The notification from the previous test is still in the array.
    shown.length = 0;
    // The reference is one that resolves, so dryRun is the only thing holding the post back. The
    // preview carries the built payload and checkedAt in place of deliveredAt.
    const preview = await service.deliverAlertEvent({ event: EVENT, delivery: { type: 'webhook', credentialRef: 'known' }, dryRun: true });
    expect(preview).toMatchObject({ ok: true, dryRun: true, deliveryType: 'webhook', checkedAt: NOW, payload: { schema: 'tarvale.alert.v1' } });
    expect(shown).toEqual([]);
    expect(posted).toEqual([]);
  });

  it.each([
    ['no reference at all', { type: 'slack' }],
    ['a reference with no stored target', { type: 'slack', credentialRef: 'unknown' }],
    ['an address written in the rule, looked up as a reference only', { type: 'webhook', url: 'https://hooks.invalid/x' }],
  ])('fails with no target for %s, posting nothing', async (_name, delivery) => {
    // The comparison is exact: without a target there is no result and no deliveredAt, since
    // nothing was attempted. An address given as url is treated like a missing reference and is
    // never posted to.
    expect(await service.deliverAlertEvent({ event: EVENT, delivery })).toEqual({ ok: false, deliveryType: delivery.type, error: TARGET_UNAVAILABLE });
    expect(posted).toEqual([]);
  });

  it('picks the reference targetRef first', async () => {
    // credentialRef leads to no target here, so a single post proves that targetRef was preferred.
    await service.deliverAlertEvent({ event: EVENT, delivery: { type: 'discord', credentialRef: 'unknown', targetRef: 'known' } });
    expect(posted).toHaveLength(1);
  });
});

describe('payload forms', () => {
  // Critical is covered by EXPECTED_BODIES, where Opsgenie gets P1; here warning gives P3, info P4
  // and ok P5. PagerDuty has no ok severity, so that one is sent as warning.
  it.each([
    ['ok', { discord: 3450963, opsgenie: 'P5', pagerduty: 'warning' }],
    ['warning', { discord: 16362240, opsgenie: 'P3', pagerduty: 'warning' }],
    ['info', { discord: 1733608, opsgenie: 'P4', pagerduty: 'info' }],
  ])('severity %s colours and ranks by each service\u2019s scale', (severity, expected) => {
    const event = { ...EVENT, severity };
    // Only the type is given, without any reference: building a payload needs no stored target.
    const form = (type: string) => buildDeliveryPayload(event, { delivery: { type }, now: clock });
    expect((form('discord') as unknown as DiscordMessage).embeds[0].color).toBe(expected.discord);
    expect((form('opsgenie') as unknown as OpsgenieAlert).priority).toBe(expected.opsgenie);
    expect((form('pagerduty') as unknown as PagerDutyEvent).payload.severity).toBe(expected.pagerduty);
    expect((form('slack') as unknown as SlackMessage).text).toBe(`${severity.toUpperCase()}: ${EVENT.title}`);
  });

  it('gives an untitled, undated event a title and the current time', () => {
    // Every fallback at once: empty title and body, a zero creation time, a suggestion with an
    // empty label and one whose label holds a secret. Neither suggestion has a kind.
    const event = { ...EVENT, title: '', createdAt: 0, body: '', suggestions: [{ label: '' }, { label: 'token=abc' }] };
    // The suggestion with the empty label is dropped, and the other gains the default kind and has
    // its token value redacted. A createdAt of 0 counts as undated and is replaced by the clock's
    // time.
    expect(sanitizeAlertEventForDelivery(event, clock)).toMatchObject({ title: 'Tarvale alert', createdAt: NOW, suggestions: [{ kind: 'suggestion', label: 'token=[redacted]' }] });
    const discord = buildDeliveryPayload(event, { delivery: { type: 'discord' }, now: clock }) as unknown as DiscordMessage;
    // The empty body is replaced by disk.above-threshold, the text that type and issueCode share
    // in EVENT.
    expect(discord.embeds[0]).toMatchObject({ timestamp: new Date(NOW).toISOString(), description: 'disk.above-threshold' });
  });

  it('ends with a reference field only when there is one, and falls back to the rule\u2019s delivery', () => {
    expect(buildDeliveryPayload(EVENT, { delivery: { type: 'webhook' } })).not.toHaveProperty('credentialRef');
    expect(buildDeliveryPayload(EVENT, { delivery: { type: 'pagerduty', credentialRef: 'pd' } })).toMatchObject({ routingKeyRef: 'pd' });
    // No delivery is passed, so the type is taken from the rule.
    expect(buildDeliveryPayload(EVENT, { rule: { delivery: { type: 'opsgenie' } } })).toMatchObject({ schema: 'tarvale.alert.opsgenie.v1' });
    // A type without a form of its own gets the same four fields that a local notification shows.
    expect(buildDeliveryPayload(EVENT, { delivery: { type: 'sms' } })).toEqual({ title: EVENT.title, body: EVENT.body, severity: 'critical', eventId: EVENT.id });
    // With an empty id the key falls back to dedupeKey; in the table above, where the id is set,
    // the id is used.
    const pagerduty = buildDeliveryPayload({ ...EVENT, id: '' }, { delivery: { type: 'pagerduty' } });
    expect(pagerduty.dedup_key).toBe('disk:web1:disk.above-threshold');
  });
});
