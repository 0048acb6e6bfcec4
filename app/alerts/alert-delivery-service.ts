// Alert delivery: one event with its rule's delivery record becomes a desktop notification, or one
// JSON POST in the shape of a generic webhook, Slack, Teams, Discord, PagerDuty or Opsgenie to the
// target URL stored under the delivery's reference; a dry run only builds the payload.
import http from 'node:http';
import https from 'node:https';
import {
  EXTERNAL_DELIVERY_TYPES,
  type AlertDeliveryAnswer,
  type AlertDeliveryType,
  type ExternalDeliveryType,
  type NotificationPostAnswer,
} from '../contract/records/alerts.js';
import { REDACTED } from '../contract/redaction.js';
import { errorMessage } from '../core/error-message.js';
import { requireHttpsOrLoopback } from '../core/https-request.js';
import { asList, asRecord, asText, isRecord, type PlainRecord } from '../core/values.js';
import { redactText, toNumber } from './alert-rules.js';
import { redactIntegrationValue } from './integration-registry.js';

/**
 * Both the poster, for a blank URL, and the service, for a reference that resolves to nothing,
 * answer with this same text.
 */
export const TARGET_UNAVAILABLE = 'Webhook target unavailable.';
export const DEFAULT_POST_TIMEOUT_MS = 10_000;
/**
 * The limit is counted in received bytes, 1,048,576 of them. An answer of exactly that size still
 * passes, because the poster compares with `>`.
 */
const MAX_ANSWER_BYTES = 1024 * 1024;

/**
 * The pattern is unanchored and ignores case, so `X-Api-Key` and `X-Auth-Token` both match while
 * `Content-Type` does not. It has no `g` flag, so repeated `test` calls keep no position between
 * headers.
 */
const SECRET_HEADER = /authorization|apikey|api-key|api_key|token|secret|password|passphrase/i;

/**
 * Discord takes embed colours as plain integers, so 0xd93025 goes out as 14233637. Keys are
 * matched exactly: a severity of `Critical` misses the table and gets the other colour.
 */
const DISCORD_COLOURS: Record<string, number> = { critical: 0xd93025, warning: 0xf9ab00, info: 0x1a73e8 };
const DISCORD_OTHER_COLOUR = 0x34a853;
const OPSGENIE_PRIORITIES: Record<string, string> = { critical: 'P1', warning: 'P3', info: 'P4' };

/** The event as every external payload carries it: only these fields, texts redacted. */
export interface SanitizedAlertEvent {
  id: string;
  ruleId: string;
  type: string;
  severity: string;
  /**
   * May be empty for an alert tied to no single node; the builders then put `fleet` or `tarvale`
   * in its place.
   */
  serverId: string;
  issueCode: string;
  title: string;
  body: string;
  createdAt: number;
  suggestions: Array<{ kind: 'suggestion'; label: string }>;
}

/**
 * Delivery and rule are untyped because they are stored records; the builders read them field by
 * field and tolerate absent ones. Of the builders, only the webhook one reads `rule`.
 */
export interface PayloadOptions {
  delivery?: unknown;
  rule?: unknown;
  now?: () => number;
}

// ---------------------------------------------------------------------------------------------
// Pure builders

const text = (value: unknown): string => asText(value);
/**
 * Blank values are skipped after trimming, so `firstText(undefined, '  ', ' hook ')` gives `hook`.
 * With nothing usable the result is empty text, never undefined.
 */
const firstText = (...values: unknown[]): string => values.map((value) => text(value).trim()).find(Boolean) ?? '';

export function isExternalDeliveryType(type: string): type is ExternalDeliveryType {
  // The list is widened to plain strings because `includes` on the literal type would not accept
  // an arbitrary string.
  return (EXTERNAL_DELIVERY_TYPES as readonly string[]).includes(type);
}

/** The delivery's type when it is one of the six external ones, else `local`. */
export function deliveryTypeOf(delivery: unknown): AlertDeliveryType {
  // Trimming and lower-casing let ` Slack ` count as `slack`. A misspelt type is no error: it
  // falls back to `local` and so becomes a desktop notification.
  const type = text(asRecord(delivery).type).trim().toLowerCase();
  return isExternalDeliveryType(type) ? type : 'local';
}

/**
 * Builds a fresh object, so extra fields on the event never reach a payload. Missing severity
 * becomes `warning`, and a creation time of 0 or one that is not a number becomes `now()`.
 * Suggestions are filtered after redaction, so one whose label ends up empty is dropped rather
 * than sent blank.
 */
export function sanitizeAlertEventForDelivery(event: unknown, now: () => number = Date.now): SanitizedAlertEvent {
  const source = asRecord(event);
  const createdAt = toNumber(source.createdAt);
  return {
    id: text(source.id),
    ruleId: text(source.ruleId),
    type: text(source.type),
    severity: text(source.severity) || 'warning',
    serverId: text(source.serverId),
    issueCode: text(source.issueCode),
    title: redactText(text(source.title) || 'Tarvale alert'),
    body: redactText(source.body),
    createdAt: Number.isFinite(createdAt) && createdAt !== 0 ? createdAt : now(),
    suggestions: asList(source.suggestions)
      .map((suggestion) => ({ kind: 'suggestion' as const, label: redactText(asRecord(suggestion).label) }))
      .filter((suggestion) => suggestion.label !== ''),
  };
}

/** Headers as the webhook body carries them: secret-named values "[redacted]", the rest redacted like alert texts. */
export function sanitizeHeaders(headers: unknown): Record<string, string> {
  const clean: Record<string, string> = {};
  for (const [name, value] of Object.entries(asRecord(headers))) {
    // The trimmed name is both tested and used as the key, so `X-A` and ` X-A ` fall together and
    // the later value wins. A blank name is left out.
    const key = name.trim();
    if (key) clean[key] = SECRET_HEADER.test(key) ? REDACTED : redactText(value);
  }
  return clean;
}

/**
 * Shared by the Teams fact set, which takes `title` and `value` as they are, and the Discord
 * fields, which rename `title` to `name`. Each value has a last fallback, so no fact is empty.
 */
function factList(event: SanitizedAlertEvent): Array<{ title: string; value: string }> {
  return [
    { title: 'Severity', value: event.severity || 'warning' },
    { title: 'Server', value: event.serverId || 'fleet' },
    { title: 'Issue', value: event.issueCode || event.type || 'alert' },
  ];
}

function details(event: SanitizedAlertEvent) {
  return { ruleId: event.ruleId, type: event.type, issueCode: event.issueCode, serverId: event.serverId, body: event.body, suggestions: event.suggestions };
}

const bodyOrType = (event: SanitizedAlertEvent) => event.body || event.type;
/**
 * Serves as PagerDuty's `dedup_key` and Opsgenie's `alias`, by which those services group repeats
 * into one alert. It must therefore stay the same when the same event is sent again. Without an
 * id, rule `disk` on `web1` with issue `full` gives `disk:web1:full`.
 */
const alertKey = (event: SanitizedAlertEvent) => event.id || `${event.ruleId}:${event.serverId}:${event.issueCode}`;

/** The reference field that ends an external payload, present only when the delivery names a reference. */
function referenceField(delivery: unknown, name: 'credentialRef' | 'routingKeyRef' | 'apiKeyRef'): PlainRecord {
  // The field named by the caller wins, then `credentialRef`, then `urlRef`. A PagerDuty delivery
  // with only `credentialRef: 'chat'` thus yields `{ routingKeyRef: 'chat' }`. A bare `url` is not
  // consulted, so it is not copied into this field, and the empty record makes the spread in the
  // builders add nothing.
  const source = asRecord(delivery);
  const value = firstText(source[name], source.credentialRef, source.urlRef);
  return value ? { [name]: value } : {};
}

function sanitized(event: unknown, options: PayloadOptions): SanitizedAlertEvent {
  // An undefined `now` triggers the default parameter, so builders called without options use the
  // system clock.
  return sanitizeAlertEventForDelivery(event, options.now);
}

/**
 * This payload goes to `notify` and not to a remote target, so it carries neither a schema nor a
 * reference field.
 */
export function buildLocalNotificationPayload(event: unknown, options: PayloadOptions = {}): PlainRecord {
  const clean = sanitized(event, options);
  return { title: clean.title, body: clean.body, severity: clean.severity, eventId: clean.id };
}

export function buildWebhookPayload(event: unknown, options: PayloadOptions = {}): PlainRecord {
  const clean = sanitized(event, options);
  const ruleDelivery = asRecord(asRecord(options.rule).delivery);
  const given = asRecord(options.delivery);
  // The delivery's own headers replace the rule's as a whole; the two sets are not merged. They
  // travel inside the JSON body only, since the poster sends its own fixed request headers.
  const headers = sanitizeHeaders(isRecord(given.headers) ? given.headers : ruleDelivery.headers);
  return {
    schema: 'tarvale.alert.v1',
    ruleId: text(asRecord(options.rule).id) || clean.ruleId,
    deliveryType: 'webhook',
    event: clean,
    ...(Object.keys(headers).length ? { headers } : {}),
    ...referenceField(options.delivery, 'credentialRef'),
  };
}

/**
 * The top-level `text` is the plain line, such as `CRITICAL: Web 1 disk is 98.0% full`, while the
 * blocks hold the formatted version. Upper-casing is always possible because sanitizing leaves no
 * empty severity.
 */
export function buildSlackWebhookPayload(event: unknown, options: PayloadOptions = {}): PlainRecord {
  const clean = sanitized(event, options);
  return {
    schema: 'tarvale.alert.slack.v1',
    deliveryType: 'slack',
    text: `${clean.severity.toUpperCase()}: ${clean.title}`,
    blocks: [
      { type: 'section', text: { type: 'mrkdwn', text: `*${clean.title}*\n${bodyOrType(clean)}` } },
      { type: 'context', elements: [{ type: 'mrkdwn', text: `${clean.serverId || 'fleet'} \u00b7 ${clean.issueCode || clean.type}` }] },
    ],
    event: clean,
    ...referenceField(options.delivery, 'credentialRef'),
  };
}

/**
 * Wraps one Adaptive Card in a message. `wrap` is set on both text blocks because a card otherwise
 * keeps text to a single line and cuts it off.
 */
export function buildTeamsWebhookPayload(event: unknown, options: PayloadOptions = {}): PlainRecord {
  const clean = sanitized(event, options);
  return {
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
            { type: 'TextBlock', text: clean.title, weight: 'Bolder', wrap: true },
            { type: 'TextBlock', text: bodyOrType(clean), wrap: true },
            { type: 'FactSet', facts: factList(clean) },
          ],
        },
      },
    ],
    event: clean,
    ...referenceField(options.delivery, 'credentialRef'),
  };
}

function isoTime(milliseconds: number, now: () => number): string {
  const date = new Date(milliseconds);
  // `toISOString` throws on an invalid date. A finite number can still be one: 9e15 passes the
  // sanitizer but lies beyond the 8.64e15 ms a Date can hold, so the current time is used instead.
  return Number.isNaN(date.getTime()) ? new Date(now()).toISOString() : date.toISOString();
}

export function buildDiscordWebhookPayload(event: unknown, options: PayloadOptions = {}): PlainRecord {
  const clean = sanitized(event, options);
  return {
    schema: 'tarvale.alert.discord.v1',
    deliveryType: 'discord',
    content: clean.title,
    embeds: [
      {
        title: clean.title,
        description: bodyOrType(clean),
        color: DISCORD_COLOURS[clean.severity] ?? DISCORD_OTHER_COLOUR,
        fields: factList(clean).map((fact) => ({ name: fact.title, value: fact.value || '-', inline: true })),
        timestamp: isoTime(clean.createdAt, options.now ?? Date.now),
      },
    ],
    event: clean,
    ...referenceField(options.delivery, 'credentialRef'),
  };
}

/**
 * PagerDuty accepts a fixed set of severities, so any value other than `critical` or `info` is
 * sent as `warning`. An alert without a node names `tarvale` as its source, not `fleet` as in the
 * chat payloads.
 */
export function buildPagerDutyEventPayload(event: unknown, options: PayloadOptions = {}): PlainRecord {
  const clean = sanitized(event, options);
  return {
    schema: 'tarvale.alert.pagerduty.v1',
    deliveryType: 'pagerduty',
    event_action: 'trigger',
    dedup_key: alertKey(clean),
    payload: {
      summary: clean.title,
      severity: clean.severity === 'critical' || clean.severity === 'info' ? clean.severity : 'warning',
      source: clean.serverId || 'tarvale',
      component: clean.issueCode || clean.type,
      custom_details: details(clean),
    },
    event: clean,
    ...referenceField(options.delivery, 'routingKeyRef'),
  };
}

/**
 * A severity outside the priority table gets P5, the lowest. The alias follows the same key rule
 * as PagerDuty, so one event maps to one alert in either service.
 */
export function buildOpsgenieEventPayload(event: unknown, options: PayloadOptions = {}): PlainRecord {
  const clean = sanitized(event, options);
  return {
    schema: 'tarvale.alert.opsgenie.v1',
    deliveryType: 'opsgenie',
    message: clean.title,
    alias: alertKey(clean),
    description: bodyOrType(clean),
    priority: OPSGENIE_PRIORITIES[clean.severity] ?? 'P5',
    details: details(clean),
    event: clean,
    ...referenceField(options.delivery, 'apiKeyRef'),
  };
}

/**
 * The `Record` over all delivery types makes a new type without a builder a compile error. Since
 * `deliveryTypeOf` returns only such types, a lookup here cannot miss.
 */
const BUILDERS: Record<AlertDeliveryType, (event: unknown, options: PayloadOptions) => PlainRecord> = {
  local: buildLocalNotificationPayload,
  webhook: buildWebhookPayload,
  slack: buildSlackWebhookPayload,
  teams: buildTeamsWebhookPayload,
  discord: buildDiscordWebhookPayload,
  pagerduty: buildPagerDutyEventPayload,
  opsgenie: buildOpsgenieEventPayload,
};

/** The payload of the delivery's type, else of the rule's delivery type; `local` for any other. */
export function buildDeliveryPayload(event: unknown, options: PayloadOptions = {}): PlainRecord {
  // Any non-empty type on the delivery takes precedence, even an unknown one, which then means
  // `local`. The options are passed on unchanged, so reference fields still come from
  // `options.delivery` alone.
  const given = text(asRecord(options.delivery).type) ? options.delivery : asRecord(options.rule).delivery;
  return BUILDERS[deliveryTypeOf(given)](event, options);
}

/** The reference a delivery is sent by: the first of `targetRef`, `credentialRef`, `routingKeyRef`, `apiKeyRef`, `urlRef`, `url`. */
export function deliveryReference(delivery: unknown): string {
  // The order differs from `referenceField`: `targetRef` comes first and `url` is accepted last.
  // Whatever is found is only a key for `resolveTarget`; it is not posted to directly.
  const source = asRecord(delivery);
  return firstText(source.targetRef, source.credentialRef, source.routingKeyRef, source.apiKeyRef, source.urlRef, source.url);
}

/** The answer to a response: `ok` for 2xx; a JSON object or list as the redacted `response`, else null. */
export function parseTargetAnswer(statusCode: number, body: string): NotificationPostAnswer {
  // An unreadable body does not make a delivery fail. A 200 with the plain text `ok` gives `ok:
  // true` and a null response, as does an empty 204; only the status code decides success.
  let parsed: unknown = null;
  if (body.trim()) {
    try {
      parsed = JSON.parse(body);
    } catch {
      parsed = null;
    }
  }
  const response = parsed !== null && typeof parsed === 'object' ? redactIntegrationValue(parsed) : null;
  const ok = statusCode >= 200 && statusCode <= 299;
  if (ok) return { ok, statusCode, response };
  // A redirect of a secret target is not followed: the address it names may be anyone's.
  const error =
    statusCode >= 300 && statusCode <= 399
      ? `Notification target answered HTTP ${statusCode}, a redirect; redirects are not followed.`
      : `Notification target answered HTTP ${statusCode}.`;
  return { ok, statusCode, response, error };
}

// ---------------------------------------------------------------------------------------------
// Posting

export interface PostOptions {
  /**
   * Covers the whole exchange in milliseconds, from creating the request to the end of the answer,
   * not just the wait for the first byte.
   */
  timeoutMs?: number;
  /** Extra trusted certificates (tests, private CAs). */
  ca?: string | Buffer;
}

export type PostJson = (targetUrl: string, payload: unknown) => Promise<NotificationPostAnswer>;

/**
 * One POST of the payload as compact JSON with `content-type` and `accept` "application/json", one
 * attempt, no retry, no redirect followed, bounded in time; never rejects. Plain http only to loopback.
 */
export function createNotificationPoster({ timeoutMs = DEFAULT_POST_TIMEOUT_MS, ca }: PostOptions = {}): PostJson {
  return (targetUrl, payload) =>
    new Promise((resolve) => {
      const target = text(targetUrl).trim();
      if (!target) return resolve({ ok: false, error: TARGET_UNAVAILABLE });
      let url: URL;
      try {
        url = new URL(target);
        // Thrown inside its own `try` so that a scheme such as `ftp:` gets the same answer as text
        // that is no URL at all.
        if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('not http');
      } catch {
        return resolve({ ok: false, error: 'Notification target must be a valid HTTP or HTTPS URL.' });
      }
      // A target stored before plain http was refused is still not sent to in clear.
      try {
        requireHttpsOrLoopback(url, 'Notification target');
      } catch (error) {
        return resolve({ ok: false, error: errorMessage(error) });
      }
      // Encoding to bytes first makes `content-length` right for non-ASCII text: the middle dot in
      // a Slack payload is one character but two bytes.
      const body = Buffer.from(JSON.stringify(payload ?? {}), 'utf8');
      const secure = url.protocol === 'https:';
      let settled = false;
      // Timeout, request error, response error and end of body can follow one another for a single
      // request, and only the first one counts. `timer` is declared further down, which works
      // because `finish` runs only from the timer or from event callbacks, after that declaration.
      const finish = (answer: NotificationPostAnswer) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(answer);
      };
      const fail = (error: unknown) => finish({ ok: false, error: errorMessage(error) || 'Webhook delivery failed.' });
      // `agent: false` gives each request a fresh agent, so no connection is kept or shared
      // between targets. Node does not follow redirects by itself, so a 3xx arrives as an ordinary
      // response and becomes a failure in `parseTargetAnswer`.
      const request = (secure ? https : http).request(url, {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', accept: 'application/json', 'content-length': String(body.length) },
        ...(secure && ca !== undefined ? { ca } : {}),
      });
      const timer = setTimeout(() => {
        request.destroy();
        // Any error event caused by the destroy comes later, so this message is the one reported.
        // The limit is shown in whole seconds, at least one: 10,000 ms reads `10 s` and 200 ms
        // reads `1 s`.
        fail(`Notification target did not answer within ${Math.max(1, Math.round(timeoutMs / 1000))} s.`);
      }, timeoutMs);
      request.once('error', fail);
      request.once('response', (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          // Checked before the chunk is kept, which bounds the memory held. Too large an answer
          // counts as a failure even when its status was 200.
          if (size > MAX_ANSWER_BYTES) {
            response.destroy();
            request.destroy();
            fail('Notification target sent an answer too large to read.');
            return;
          }
          chunks.push(chunk);
        });
        response.once('error', fail);
        // Chunks are joined before decoding because a multi-byte character may be split between
        // two of them. A missing status becomes 0, which is not a success.
        response.once('end', () => finish(parseTargetAnswer(response.statusCode ?? 0, Buffer.concat(chunks).toString('utf8'))));
      });
      request.end(body);
    });
}

/** The poster with the default time limit and the system's trusted certificates. */
export const postJsonToNotificationTarget: PostJson = createNotificationPoster();

// ---------------------------------------------------------------------------------------------
// The service

export interface AlertDeliveryDeps {
  /** Shows a desktop notification for a `local` payload. */
  notify: (payload: PlainRecord) => unknown;
  /** The target URL stored under a reference, or empty text. */
  resolveTarget: (reference: string) => string | Promise<string>;
  postJson?: PostJson;
  now?: () => number;
}

/**
 * The delivery decides how the event is sent. The rule only lends its id and its default headers
 * to the webhook payload.
 */
export interface DeliverRequest {
  event: unknown;
  delivery?: unknown;
  rule?: unknown;
  dryRun?: boolean;
}

export function createAlertDeliveryService({ notify, resolveTarget, postJson = postJsonToNotificationTarget, now = Date.now }: AlertDeliveryDeps) {
  /** Builds, then previews, shows or sends; never rejects: every failure is an answer with `ok` false. */
  async function deliverAlertEvent({ event, delivery, rule, dryRun = false }: DeliverRequest): Promise<AlertDeliveryAnswer> {
    // Only null and undefined are replaced here, but an empty record ends as `local` too, through
    // `deliveryTypeOf`. The rule's own delivery is not consulted.
    const given = delivery ?? { type: 'local' };
    const deliveryType = deliveryTypeOf(given);
    const payload = BUILDERS[deliveryType](event, { delivery: given, rule, now });
    // Returns after building but before any lookup, so a preview shows the payload that would go
    // out without reading the target store or sending anything.
    if (dryRun) return { ok: true, dryRun: true, deliveryType, payload, checkedAt: now() };
    if (deliveryType === 'local') {
      try {
        notify(payload);
      } catch {
        // Where notifications cannot be shown nothing is, and the delivery still counts.
      }
      return { ok: true, deliveryType, result: { ok: true }, deliveredAt: now() };
    }
    let target: string;
    try {
      const reference = deliveryReference(given);
      // Without a reference the store is not asked, and a stored value of only spaces counts as no
      // target.
      target = reference ? text(await resolveTarget(reference)).trim() : '';
    } catch {
      // A store that cannot be read holds no target this time.
      target = '';
    }
    // Nothing was attempted, so this answer has no `result` or `deliveredAt` and puts the error at
    // the top level. A failed post has both, with its error inside `result`.
    if (!target) return { ok: false, deliveryType, error: TARGET_UNAVAILABLE };
    let result: NotificationPostAnswer;
    try {
      result = await postJson(target, payload);
    } catch (error) {
      result = { ok: false, error: errorMessage(error) || 'Webhook delivery failed.' };
    }
    // An HTTP 500, for example, gives `ok: false` here with the status code and error kept in
    // `result`; `deliveredAt` is then the time the attempt ended.
    return { ok: result.ok !== false, deliveryType, result, deliveredAt: now() };
  }
  return { deliverAlertEvent };
}

/**
 * Derived from the factory, so the type follows whatever the factory returns.
 */
export type AlertDeliveryService = ReturnType<typeof createAlertDeliveryService>;
