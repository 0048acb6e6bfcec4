import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closedPortUrl, makeSelfSignedCert, type SelfSignedCert } from '../../test/harness/local-web.js';
import { startJsonApi, type ApiAnswer, type ApiRequest, type JsonApi } from '../../test/harness/json-api.js';
import { createConfigStoreStandIn, keepAsGiven, type ConfigStoreStandIn } from '../../test/harness/config-store.js';
import * as cloudAccess from './cloud-access-service.js';
import {
  CLOUD_ACCESS_UNAVAILABLE,
  CLOUD_NO_TEMPORARY_CREDENTIALS,
  CLOUD_RECONNECT_PORTAL,
  buildCloudAccessChannels,
  createCloudPlatformService,
  type CloudPlatformDeps,
} from './cloud-platform-service.js';
import { createPortalClient } from './portal-client.js';

/**
 * The first record carries an old label and reference, so a merge that kept any of its fields
 * would show. The second belongs to another provider and should survive an authorization of the
 * first.
 */
const STORED = [
  { id: 'aws-prod', provider: 'aws', label: 'Old prod', credentialRef: 'old-ref', accountId: '111', status: 'verified' },
  { id: 'gcp-lab', provider: 'gcp', credentialRef: 'lab-ref', projectId: 'lab', status: 'verified' },
];

describe('the cloud platform facade against an account portal', () => {
  let cert: SelfSignedCert;
  let portal: JsonApi;
  let answers: Record<string, ApiAnswer | ((request: ApiRequest) => ApiAnswer)>;
  let store: ConfigStoreStandIn;
  // A function rather than a value, because the store is created anew before each test and its
  // configuration changes with each save.
  const config = () => store.getConfig();
  let opened: string[];
  let broadcasts: unknown[];

  beforeAll(async () => {
    cert = await makeSelfSignedCert();
    portal = await startJsonApi((request) => {
      // Looked up when the request arrives, so a test can set or replace an answer after the
      // server has started. A route with no entry gets status 500, which makes an unplanned
      // request fail quickly instead of waiting.
      const answer = answers[`${request.method} ${request.pathname}`];
      if (!answer) return { status: 500, body: { error: 'unexpected request' } };
      return typeof answer === 'function' ? answer(request) : answer;
    }, cert);
  });
  // The optional call covers a setup that failed before the server started, where portal is still
  // undefined and a second error would hide the first.
  afterAll(() => portal?.close());

  beforeEach(() => {
    answers = {};
    // The server outlives the test, so its call list is emptied in place. Otherwise calls[0] and
    // the comparisons with a whole list would see requests of earlier tests.
    portal.calls.length = 0;
    opened = [];
    broadcasts = [];
    // The configuration store applies the section rule on every save.
    store = createConfigStoreStandIn(
      { servers: [], cloudAccess: { connections: structuredClone(STORED) } },
      {
        // Saved accounts therefore take the shape the real access module gives them, which is
        // where values such as a default region can appear that the portal did not send.
        normalize: (next) => keepAsGiven({ ...next, cloudAccess: cloudAccess.normalizeCloudAccessConfig(next.cloudAccess) }),
        onAnnounce: (saved) => broadcasts.push({ event: 'config:update', payload: { config: saved } }),
      },
    );
  });

  // Each call builds a new client and a new facade, so nothing remembered from an authorization
  // passes between two calls. A test that starts and then completes an attempt must keep one
  // instance. Overrides are spread last and win over the defaults.
  function facade(overrides: Partial<CloudPlatformDeps> = {}, baseUrl = portal.baseUrl) {
    const client = createPortalClient({ env: {}, defaultPortalUrl: baseUrl, ca: cert.cert });
    return createCloudPlatformService({
      getConfig: store.getConfig,
      editConfig: store.editConfig,
      // Fixed identity values here and below let the request body be compared exactly, whatever
      // machine runs the tests.
      installId: async () => 'install-1',
      portalRequestJson: (path, body, options) => client.portalRequestJson(path, body, options),
      cloudPortalUrl: () => client.cloudPortalUrl(),
      shell: { openExternal: async (url) => void opened.push(url) },
      app: { getVersion: () => '9.9.9', platform: 'linux', arch: 'x64' },
      os: { hostname: () => 'workstation-1' },
      cloudAccessService: cloudAccess,
      ...overrides,
    });
  }

  const started = { ok: true, attemptId: 'att-1', deviceSecret: 'dev-secret', authUrl: 'https://portal.example/authorize?a=1' };

  describe('starting an authorization', () => {
    it('sends the workstation, opens the page and keeps the device secret from the window', async () => {
      answers['POST /api/cloud/access/start'] = { body: started };
      const cloud = facade();
      const answer = await cloud.cloudAccessConnectProvider({ provider: 'AWS' });
      // The portal sent dev-secret, yet the answer holds an empty deviceSecret. The exact
      // comparison also fixes the defaults: message, pending and accounts are filled in although
      // the portal sent none of them.
      expect(answer).toEqual({ ok: true, provider: 'aws', message: '', pending: false, attemptId: 'att-1', deviceSecret: '', authUrl: 'https://portal.example/authorize?a=1', accounts: [] });
      expect(portal.calls.map((call) => call.body)).toEqual([
        { provider: 'aws', installId: 'install-1', platform: 'linux', arch: 'x64', appVersion: '9.9.9', machineLabel: 'workstation-1' },
      ]);
      expect(opened).toEqual(['https://portal.example/authorize?a=1']);
    });

    it.each<[string, unknown, string]>([
      ['a bare provider name', 'azure', 'azure'],
      ['the type field', { type: 'google-cloud' }, 'gcp'],
    ])('takes the provider from %s', async (_name, payload, provider) => {
      // Only a page address is given, without ok or attemptId, so this also shows that a missing
      // ok does not count as a refusal.
      answers['POST /api/cloud/access/start'] = { body: { authUrl: 'https://portal.example/a' } };
      expect((await facade().cloudAccessConnectProvider(payload)).provider).toBe(provider);
      expect(portal.calls[0]?.body).toMatchObject({ provider });
    });

    // An undefined answer leaves the route unprogrammed, since the provider itself is at fault. A
    // refusal inside a 200 answer passes the portal's own text on, while 404 and 503 are turned
    // into messages naming the portal, and their body text is not what the caller sees.
    it.each<[string, ApiAnswer | undefined, unknown, RegExp]>([
      ['no provider', undefined, { provider: 'oracle' }, /^Choose a cloud provider before connecting\.$/],
      ['a refusal with a message', { body: { ok: false, message: 'Account limit reached' } }, 'aws', /^Account limit reached$/],
      ['a success without a page', { body: { ok: true, attemptId: 'a' } }, 'aws', /^Could not start Tarvale website authorization\. Start again from Cloud Providers\.$/],
      ['a page that is not https', { body: { authUrl: 'javascript:alert(1)' } }, 'aws', /must be reached over https/],
      ['a missing route', { status: 404, body: { error: 'Not found' } }, 'gcp', /^Google Cloud Cloud Account authorization is not available on https:\/\/127\.0\.0\.1:\d+\. /],
      ['a portal that is down', { status: 503, body: { error: 'maintenance' } }, 'aws', /^AWS Cloud Account authorization is not ready on https:\/\/127\.0\.0\.1:\d+\. /],
    ])('fails for %s, opening nothing', async (_name, answer, payload, message) => {
      if (answer) answers['POST /api/cloud/access/start'] = answer;
      await expect(facade().cloudAccessConnectProvider(payload)).rejects.toThrow(message);
      expect(opened).toEqual([]);
    });

    it('names the portal it could not reach', async () => {
      // The address may end in a slash, which the expected message does not show, hence the
      // replace below.
      const unreachable = await closedPortUrl('https');
      await expect(facade({}, unreachable).cloudAccessConnectProvider('aws')).rejects.toThrow(
        `Tarvale could not reach the Cloud Account portal at ${unreachable.replace(/\/$/, '')}. Start the portal or set TARVALE_CLOUD_PORTAL_URL to the correct Tarvale website URL.`,
      );
    });
  });

  describe('completing an authorization', () => {
    it('answers a pending attempt unchanged and saves nothing', async () => {
      answers['POST /api/cloud/access/start'] = { body: started };
      answers['POST /api/cloud/access/complete'] = { body: { pending: true } };
      const cloud = facade();
      await cloud.cloudAccessConnectProvider('aws');
      const answer = await cloud.cloudAccessCompleteProvider({ provider: 'aws', attemptId: 'att-1' });
      expect(answer).toEqual({ ok: true, provider: 'aws', message: '', pending: true, attemptId: '', deviceSecret: '', authUrl: '', accounts: [] });
      // The caller passed no secret. It comes from the start answer kept inside this same facade,
      // which is why both steps use one instance.
      expect(portal.calls.at(-1)?.body).toEqual({ provider: 'aws', attemptId: 'att-1', deviceSecret: 'dev-secret' });
      expect(broadcasts).toEqual([]);
      expect(config().cloudAccess).toEqual({ connections: STORED });
    });

    it('merges the authorized accounts by id, each replacing its stored record whole, and answers the saved records', async () => {
      answers['POST /api/cloud/access/start'] = { body: started };
      // Three cases in one answer: a known connectionId without a provider, a new account without
      // an id, and an unsupported provider that must be dropped without failing the rest.
      answers['POST /api/cloud/access/complete'] = {
        body: {
          ok: true,
          accounts: [
            { connectionId: 'aws-prod', credentialRef: 'new-ref', accountId: '111', identityArn: 'arn:aws:iam::111:role/t' },
            { provider: 'azure', credentialRef: 'az-ref', subscriptionId: 'sub-1', label: 'Team' },
            { provider: 'oracle', credentialRef: 'x', id: 'o' },
          ],
        },
      };
      const cloud = facade();
      await cloud.cloudAccessConnectProvider('aws');
      const answer = await cloud.cloudAccessCompleteProvider({ provider: 'aws', attemptId: 'att-1', deviceSecret: 'ignored' });
      expect(portal.calls.at(-1)?.body).toMatchObject({ deviceSecret: 'dev-secret' });
      // The label 111 is the account id: had the stored record been merged field by field, Old
      // prod would still be there. The second id is built from provider and subscription, azure
      // plus sub-1.
      expect(answer.accounts.map((account) => [account.id, account.label, account.credentialRef])).toEqual([
        ['aws-prod', '111', 'new-ref'],
        ['azure-sub-1', 'Team', 'az-ref'],
      ]);
      // A replaced account keeps its place, and a new one goes to the end.
      expect(cloud.cloudAccessList().map((account) => account.id)).toEqual(['aws-prod', 'gcp-lab', 'azure-sub-1']);
      expect(cloud.cloudConnectionById(' aws-prod ')).toMatchObject({ identityArn: 'arn:aws:iam::111:role/t', status: 'verified', defaultRegion: 'us-east-1' });
      // Two accounts arrived but one broadcast is expected, so they are stored in a single save.
      expect(broadcasts).toEqual([{ event: 'config:update', payload: { config: config() } }]);
      expect(Object.keys(config().cloudAccess)).toEqual(['connections']);
    });

    it.each<[string, ApiAnswer, RegExp]>([
      ['a refusal in a success answer', { body: { ok: false, error: 'Attempt expired' } }, /^Attempt expired$/],
      ['a refusal without text', { body: { ok: false } }, /^Cloud Account authorization could not finish\. Return to Tarvale and start again\.$/],
      ['an error status', { status: 409, body: { error: 'Attempt already used' } }, /^Attempt already used$/],
      ['only an account without any account identifier', { body: { accounts: [{ provider: 'aws', credentialRef: 'r' }] } }, /^No usable Cloud Account was saved\. Start again from Cloud Providers\.$/],
    ])('fails for %s, leaving the stored accounts', async (_name, answer, message) => {
      answers['POST /api/cloud/access/complete'] = answer;
      // No attempt was started on this facade, so the secret has to come from the payload here.
      await expect(facade().cloudAccessCompleteProvider({ provider: 'aws', attemptId: 'a', deviceSecret: 's' })).rejects.toThrow(message);
      expect(config().cloudAccess).toEqual({ connections: STORED });
    });

    // Unlike connecting, which accepts the plain string, completing needs an object.
    it('does not take a bare provider name', async () => {
      await expect(facade().cloudAccessCompleteProvider('aws')).rejects.toThrow('Choose a cloud provider before connecting.');
    });
  });

  describe('temporary credentials', () => {
    it('overlays the base environment with the allow-listed temporary variables', async () => {
      answers['POST /api/cloud/access/credentials'] = { body: { env: { AWS_ACCESS_KEY_ID: 'AK', AWS_SECRET_ACCESS_KEY: 'SK', AWS_REGION: 'eu-central-1', PATH: '/evil' } } };
      const cloud = facade();
      const account = cloud.cloudConnectionById('aws-prod');
      // PATH from the portal is left out and its region is kept. The strict comparison would also
      // reject a key present with the value undefined.
      expect(await cloud.cloudProvisionEnvForConnection(account)).toStrictEqual({
        TARVALE_CLOUD_PROVIDER: 'aws', TARVALE_CLOUD_CREDENTIAL_REF: 'old-ref', AWS_ACCESS_KEY_ID: 'AK', AWS_SECRET_ACCESS_KEY: 'SK', AWS_REGION: 'eu-central-1',
      });
      expect(portal.calls.at(-1)?.body).toEqual({ provider: 'aws', credentialRef: 'old-ref', portalAccountId: '', installId: 'install-1' });
    });

    // In the first row a gcp account receives only an AWS variable, which does not belong to its
    // provider, so nothing usable remains.
    it.each<[string, unknown, ApiAnswer | undefined, string]>([
      ['no temporary variables', STORED[1], { body: { env: { AWS_ACCESS_KEY_ID: 'wrong family' } } }, CLOUD_NO_TEMPORARY_CREDENTIALS],
      ['a portal refusal', STORED[1], { status: 403, body: { error: 'Credential revoked' } }, 'Credential revoked'],
      ['an account of another mode', { ...STORED[0], authMode: 'keys' }, undefined, CLOUD_RECONNECT_PORTAL],
      ['an account without reference', { ...STORED[0], authMode: 'tarvale-portal', credentialRef: '' }, undefined, 'Reconnect this Cloud Account before planning. Tarvale did not receive a cloud credential reference.'],
    ])('fails for %s', async (_name, account, answer, message) => {
      if (answer) answers['POST /api/cloud/access/credentials'] = answer;
      const cloud = facade();
      // Rows with an authMode are handed over as written, bypassing the store; the others are
      // looked up by id like a real selection.
      const given = (account as { authMode?: string }).authMode ? account : cloud.cloudConnectionById((account as { id: string }).id);
      await expect(cloud.cloudProvisionEnvForConnection(given)).rejects.toThrow(message);
    });
  });

  // A null message means the account is accepted. With only a portal id, aws is refused while gcp
  // passes, so the identifiers required differ by provider.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['no such account', { id: 'other', provider: 'aws', credentialRef: 'r', accountId: '1', status: 'verified' }, 'Choose a verified Cloud Account before planning.'],
    ['an unverified account', { id: 'x', provider: 'aws', credentialRef: 'r', accountId: '1', status: 'error' }, 'Verify the selected Cloud Account before planning.'],
    ['aws with only a portal id', { id: 'x', provider: 'aws', credentialRef: 'r', portalAccountId: 'p', status: 'verified' }, 'Reconnect the selected Cloud Account before planning.'],
    ['gcp with only a portal id', { id: 'x', provider: 'gcp', credentialRef: 'r', portalAccountId: 'p', status: 'verified' }, null],
  ])('a verified account for planning: %s', (_name, account, message) => {
    store.replace({ cloudAccess: { connections: [account] } });
    // Wrapped in a function because the lookup throws synchronously, and expect must make the call
    // itself to catch that.
    const check = () => facade().verifiedCloudConnectionById('x');
    if (message) expect(check).toThrow(message);
    else expect(check()).toMatchObject({ id: 'x' });
  });

  it('answers the unavailable message without the Cloud Account module, and lists what is stored', async () => {
    const cloud = facade({ cloudAccessService: null });
    expect(cloud.cloudAccessList()).toEqual(STORED);
    await expect(cloud.cloudAccessConnectProvider('aws')).rejects.toThrow(CLOUD_ACCESS_UNAVAILABLE);
    await expect(cloud.cloudAccessCompleteProvider({ provider: 'aws' })).rejects.toThrow(CLOUD_ACCESS_UNAVAILABLE);
    await expect(cloud.cloudProvisionEnvForConnection(STORED[0])).rejects.toThrow(CLOUD_ACCESS_UNAVAILABLE);
    // The refusals come before any request is sent.
    expect(portal.calls).toEqual([]);
  });

  it('defines the three Cloud Account channels', async () => {
    const channels = buildCloudAccessChannels({ cloud: facade() });
    expect(channels.map((channel) => channel.channel)).toEqual(['cloudAccess:list', 'cloudAccess:connectProvider', 'cloudAccess:completeProvider']);
    // Two is the number of stored accounts; the handler manages without a sender or a payload.
    expect(await channels[0]?.handler({ sender: null }, undefined)).toHaveLength(2);
  });
});
