/*
 * Pins the rules for Cloud Account data in the order it travels: stored records are cleaned and
 * listed, portal answers become records and temporary credentials, and command output is scrubbed
 * before it is shown. Inputs are literal objects and strings handed straight to the imported
 * functions, so no case needs a portal, a network or a cloud. Nearly all expectations sit in
 * tables whose first column is the test title. The cases share no changing state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import {
  cloudAccessStartErrorMessage,
  cloudCredentialEnvKeys,
  connectionEnv,
  listWebsiteCloudConnections,
  normalizeCloudAccessConfig,
  normalizeCloudAccount,
  normalizePortalAuthorization,
  normalizePortalCloudAccount,
  normalizeCloudProvider,
  portalCredentialEnv,
  redactCloudLog,
  secretValuesOf,
} from './cloud-access-service.js';

/**
 * Supplies the provider and account rules that normalizePortalAuthorization takes as its third
 * argument. The account rule is the portal one, which returns null without a credentialRef, so
 * entries lacking a reference drop out of an authorization answer.
 */
const cloudFamily = { normalizeProvider: normalizeCloudProvider, normalizeAccount: normalizePortalCloudAccount };

describe('stored Cloud Accounts', () => {
  // Expected objects are partial: a row checks only the fields it lists. The derived id joins the
  // canonical provider and an account identifier, so azure with subscriptionId 'sub-9' gives
  // 'azure-sub-9', and with no identifier the suffix is 'default'.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['a full record, trimmed', { id: ' aws-prod ', provider: ' AWS ', label: ' Prod ', credentialRef: ' ref ', accountId: 123456789012, status: 'Verified', lastVerifiedAt: 5 }, { id: 'aws-prod', provider: 'aws', label: 'Prod', credentialRef: 'ref', accountId: '123456789012', status: 'verified', lastVerifiedAt: 5 }],
    ['provider Google, nothing else', { provider: 'Google' }, { id: 'gcp-default', provider: 'gcp', label: 'Google Cloud', authMode: 'tarvale-portal', status: 'unknown', lastVerifiedAt: 0 }],
    ['type instead of provider, legacy id and region names', { type: 'google-cloud', cloudAccountId: 'P 1', region: 'europe-west1', zone: 'europe-west1-b' }, { id: 'gcp-p-1', portalAccountId: 'P 1', label: 'P 1', defaultRegion: 'europe-west1', defaultZone: 'europe-west1-b' }],
    ['an id of symbols falls back to the derived one', { id: '//', provider: 'azure', subscriptionId: 'sub-9' }, { id: 'azure-sub-9', label: 'sub-9' }],
    ['an id with spaces and slashes is cleaned', { id: '-my account/1-', provider: 'aws' }, { id: 'my-account-1' }],
    ['any auth mode becomes the portal one; odd status and time are dropped', { provider: 'aws', authMode: 'keys', status: 'bogus', lastVerifiedAt: -3 }, { authMode: 'tarvale-portal', status: 'unknown', lastVerifiedAt: 0 }],
    ['an unknown provider drops the record', { provider: 'oracle', id: 'x' }, null],
  ])('%s', (_name, input, expected) => {
    const account = normalizeCloudAccount(input);
    // A dropped record needs its own branch because toMatchObject takes an object as its
    // expectation, not null.
    if (expected === null) expect(account).toBeNull();
    else expect(account).toMatchObject(expected);
  });

  it('keeps the fields in stored order', () => {
    // Comparing the key list as an array makes order count, which the object matchers above
    // ignore. It also shows that a record built from a provider alone still carries every field.
    // If the result were null, the empty object would turn that into a plain mismatch.
    expect(Object.keys(normalizeCloudAccount({ provider: 'aws' }) ?? {})).toEqual([
      'id', 'provider', 'label', 'authMode', 'portalAccountId', 'credentialRef', 'accountId', 'identityArn', 'subscriptionId', 'projectId',
      'defaultRegion', 'defaultZone', 'status', 'lastVerifiedAt',
    ]);
  });

  it('makes ids unique within the section, drops unknown providers and keeps other keys', () => {
    const section = normalizeCloudAccessConfig({
      note: 'kept',
      connections: [{ id: 'aws-prod', provider: 'aws' }, { id: 'aws-prod', provider: 'aws' }, { provider: 'oracle' }, { id: 'aws-prod-2', provider: 'aws' }, { id: 'aws-prod', provider: 'aws' }],
    });
    expect(section.note).toBe('kept');
    // Earlier records keep their ids and later ones move. The second 'aws-prod' takes
    // 'aws-prod-2', so the record stored under that id becomes 'aws-prod-2-2', and the last
    // 'aws-prod' finds -2 taken and gets 'aws-prod-3'. The oracle entry uses up no suffix.
    expect(section.connections.map((account) => account.id)).toEqual(['aws-prod', 'aws-prod-2', 'aws-prod-2-2', 'aws-prod-3']);
  });

  it('lists only portal-authorized accounts that have a reference and an account identifier', () => {
    // Record b must be judged on its raw authMode: normalizeCloudAccount rewrites any mode to the
    // portal one, so a check made afterwards would let it through. A missing mode (a) counts as
    // portal, and c matches after trimming and lowercasing. Records d and e each lack one required
    // half, and the bare string is skipped without an error.
    const listed = listWebsiteCloudConnections([
      { id: 'a', provider: 'aws', credentialRef: 'r', accountId: '1' },
      { id: 'b', provider: 'aws', credentialRef: 'r', accountId: '1', authMode: 'static-keys' },
      { id: 'c', provider: 'aws', credentialRef: 'r', accountId: '1', authMode: ' Tarvale-Portal ' },
      { id: 'd', provider: 'aws', credentialRef: '', accountId: '1' },
      { id: 'e', provider: 'aws', credentialRef: 'r' },
      { id: 'f', provider: 'gcp', credentialRef: 'r', projectId: 'p' },
      'junk',
    ]);
    expect(listed.map((account) => account.id)).toEqual(['a', 'c', 'f']);
  });

  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    ['gcp with project and region, no zone', { provider: 'gcp', credentialRef: 'ref', projectId: 'p1', defaultRegion: 'europe-west1' }, {
      TARVALE_CLOUD_PROVIDER: 'gcp', TARVALE_CLOUD_CREDENTIAL_REF: 'ref', CLOUDSDK_CORE_PROJECT: 'p1', GOOGLE_CLOUD_PROJECT: 'p1', GOOGLE_PROJECT: 'p1', GOOGLE_REGION: 'europe-west1',
    }],
    ['aws with portal id and region', { provider: 'aws', credentialRef: 'ref', portalAccountId: 'pa', defaultRegion: 'eu-west-1' }, {
      TARVALE_CLOUD_PROVIDER: 'aws', TARVALE_CLOUD_CREDENTIAL_REF: 'ref', TARVALE_CLOUD_ACCOUNT_ID: 'pa', AWS_REGION: 'eu-west-1', AWS_DEFAULT_REGION: 'eu-west-1',
    }],
    ['azure with subscription', { provider: 'azure', credentialRef: 'ref', subscriptionId: 's' }, { TARVALE_CLOUD_PROVIDER: 'azure', TARVALE_CLOUD_CREDENTIAL_REF: 'ref', ARM_SUBSCRIPTION_ID: 's' }],
    ['no reference', { provider: 'aws', accountId: '1' }, {}],
    ['another auth mode', { provider: 'aws', credentialRef: 'ref', authMode: 'keys' }, {}],
  ])('base environment: %s', (_name, account, env) => {
    // toStrictEqual also rejects keys whose value is undefined, so an absent zone or identifier
    // must leave its variable out altogether.
    expect(connectionEnv(account)).toStrictEqual(env);
  });
});

describe('portal answers', () => {
  it('turns a portal account into a stored record with provider defaults', () => {
    // A portal account starts as 'verified', where a stored record without a status starts as
    // 'unknown'. The id comes from the reference r1 here even though account number 111 is
    // present.
    expect(normalizePortalCloudAccount({ credentialRef: ' r1 ', awsAccountId: '111', arn: 'arn:aws:iam::111:role/x', name: 'Main' }, 'aws')).toEqual({
      id: 'aws-r1', provider: 'aws', label: 'Main', authMode: 'tarvale-portal', portalAccountId: '', credentialRef: 'r1', accountId: '111',
      identityArn: 'arn:aws:iam::111:role/x', subscriptionId: '', projectId: '', defaultRegion: 'us-east-1', defaultZone: '', status: 'verified', lastVerifiedAt: 0,
    });
    // connectionId feeds the id, with its space turned into a dash, but leaves portalAccountId
    // empty.
    expect(normalizePortalCloudAccount({ credentialRef: 'r', project_id: 'proj', connectionId: 'my gcp' }, 'gcp')).toMatchObject({
      id: 'my-gcp', projectId: 'proj', portalAccountId: '', defaultRegion: 'us-central1', defaultZone: 'us-central1-a',
    });
    // The provider named in the account beats the one passed in, and the default region follows
    // it: eastus, not us-east-1. A status sent by the portal replaces the 'verified' default.
    expect(normalizePortalCloudAccount({ credentialRef: 'r', subscriptionId: 's', provider: 'Azure', status: 'error' }, 'aws')).toMatchObject({ provider: 'azure', defaultRegion: 'eastus', status: 'error' });
    expect(normalizePortalCloudAccount({ accountId: '1' }, 'aws')).toBeNull();
    expect(normalizePortalCloudAccount({ credentialRef: 'r' }, 'oracle')).toBeNull();
  });

  it('reads an authorization answer: a missing ok is success, the answer names the provider when it can', () => {
    expect(normalizePortalAuthorization({ authUrl: ' https://p/a ', attemptId: 'a1', deviceSecret: 's' }, 'aws', cloudFamily)).toEqual({
      ok: true, provider: 'aws', message: '', pending: false, attemptId: 'a1', deviceSecret: 's', authUrl: 'https://p/a', accounts: [],
    });
    expect(normalizePortalAuthorization({ pending: true }, 'gcp', cloudFamily)).toEqual({
      ok: true, provider: 'gcp', message: '', pending: true, attemptId: '', deviceSecret: '', authUrl: '', accounts: [],
    });
    const finished = normalizePortalAuthorization(
      { ok: false, provider: 'google', error: ' denied ', accounts: [{ credentialRef: 'r', projectId: 'p' }, { projectId: 'no-ref' }] },
      'aws',
      cloudFamily,
    );
    expect(finished).toMatchObject({ ok: false, provider: 'gcp', message: 'denied' });
    // The entry names no provider itself, so the gcp prefix shows that accounts are read under the
    // answer's provider, not the requested aws.
    expect(finished.accounts.map((account) => account.id)).toEqual(['gcp-p']);
    // An unknown provider in the answer gives an empty string instead of falling back to the
    // requested one; only a missing name falls back.
    expect(normalizePortalAuthorization({ provider: 'oracle' }, 'aws', cloudFamily).provider).toBe('');
  });

  it.each<[string, unknown, string, Record<string, string>]>([
    ['from the env member, off-list names dropped', { env: { AWS_ACCESS_KEY_ID: ' AK ', AWS_SECRET_ACCESS_KEY: 'SK', HOME: '/x', AWS_SESSION_TOKEN: ' ' } }, 'aws', { AWS_ACCESS_KEY_ID: 'AK', AWS_SECRET_ACCESS_KEY: 'SK' }],
    ['from the top level', { AZURE_OAUTH_ACCESS_TOKEN: 'tok', ARM_SUBSCRIPTION_ID: 's' }, 'azure', { AZURE_OAUTH_ACCESS_TOKEN: 'tok', ARM_SUBSCRIPTION_ID: 's' }],
    ['the answer names gcp for an aws account', { provider: 'gcp', env: { AWS_ACCESS_KEY_ID: 'AK', GOOGLE_OAUTH_ACCESS_TOKEN: 'g' } }, 'aws', { GOOGLE_OAUTH_ACCESS_TOKEN: 'g' }],
    ['a role ARN alone is enough', { env: { AWS_ROLE_ARN: 'arn:aws:iam::1:role/r' } }, 'aws', { AWS_ROLE_ARN: 'arn:aws:iam::1:role/r' }],
    ['an answer that names an unknown provider', { provider: 'oracle', AWS_ACCESS_KEY_ID: 'AK' }, 'aws', {}],
  ])('temporary credentials %s', (_name, answer, provider, env) => {
    // Works in two steps: the key list is chosen from the answer's provider, or the account's when
    // the answer names none, and then only those names are copied. Values are trimmed and blank
    // ones dropped, so a session token of ' ' vanishes. An unknown provider yields no names and
    // hence an empty environment.
    expect(portalCredentialEnv(answer, cloudCredentialEnvKeys(answer, provider))).toStrictEqual(env);
  });

  // Imitates a portal error. With the optional arguments left out, both properties are undefined,
  // and the message then has to use the fallback address.
  const portalFailure = (message: string, statusCode?: number, portalUrl?: string) => Object.assign(new Error(message), { statusCode, portalUrl });
  // The address carried by the error wins over the fallback, and either loses its trailing slash.
  // The refused connection has no status code, so it is recognised by its text. The pattern in the
  // first row fixes only the start and end of the sentence.
  it.each<[string, unknown, RegExp | string]>([
    ['a server error', portalFailure('busy', 503, 'https://portal.example/'), /^AWS Cloud Account authorization is not ready on https:\/\/portal\.example\. .*TARVALE_CLOUD_PORTAL_URL=http:\/\/127\.0\.0\.1:3000\.$/],
    ['a missing route', portalFailure('Not found', 404, 'https://portal.example/'), 'AWS Cloud Account authorization is not available on https://portal.example. Deploy the portal cloud access routes or point TARVALE_CLOUD_PORTAL_URL at a portal build that includes them.'],
    ['a refused connection', portalFailure('Portal network error: connect ECONNREFUSED 127.0.0.1:9'), 'Tarvale could not reach the Cloud Account portal at https://fallback.example. Start the portal or set TARVALE_CLOUD_PORTAL_URL to the correct Tarvale website URL.'],
    ['any other failure', portalFailure('The account portal address is not set (TARVALE_PORTAL_URL).'), 'The account portal address is not set (TARVALE_PORTAL_URL).'],
    ['a failure without text', portalFailure(''), 'Could not start Tarvale website authorization. Start again from Cloud Providers.'],
  ])('start failure: %s', (_name, error, expected) => {
    const message = cloudAccessStartErrorMessage(error, 'https://fallback.example/', 'aws');
    // Strings are compared whole, since toMatch with a string would accept a mere substring.
    if (typeof expected === 'string') expect(message).toBe(expected);
    else expect(message).toMatch(expected);
  });

  it('names an unknown provider "Cloud" in a start failure', () => {
    // The first 'Cloud' is the label used for an unknown provider; the second belongs to the fixed
    // wording.
    expect(cloudAccessStartErrorMessage(portalFailure('x', 404), 'https://p.example', 'oracle')).toMatch(/^Cloud Cloud Account authorization is not available/);
  });
});

describe('redaction of provisioning output', () => {
  // Unquoted matches come out as name=[redacted], whatever separator and spacing stood there, with
  // the name's case kept. Google credentials run to the end of the line because their JSON
  // contains spaces. In the quoted row the value holds an escaped quote, so stopping at the first
  // quote character would leave 'def' in the log.
  it.each<[string, string, string]>([
    ['a key after a colon, later words kept', 'AWS_SECRET_ACCESS_KEY: abc/def more words', 'AWS_SECRET_ACCESS_KEY=[redacted] more words'],
    ['any case, each occurrence', 'aws_access_key_id=AKIA1 and AWS_SESSION_TOKEN = tok2', 'aws_access_key_id=[redacted] and AWS_SESSION_TOKEN=[redacted]'],
    ['the Azure names', 'ARM_CLIENT_SECRET=s1 ARM_TENANT_ID:t1', 'ARM_CLIENT_SECRET=[redacted] ARM_TENANT_ID=[redacted]'],
    ['Google credentials to the end of the line', 'GOOGLE_CREDENTIALS={"type": "service_account"}\nnext', 'GOOGLE_CREDENTIALS=[redacted]\nnext'],
    ['a JSON private_key member', '{"private_key": "-----BEGIN KEY-----\\nabc", "x": 1}', '{"redacted_key":"[redacted]", "x": 1}'],
    ['JSON-quoted names', '{"AWS_SECRET_ACCESS_KEY": "abc\\"def", "ARM_CLIENT_ID":"id"}', '{"AWS_SECRET_ACCESS_KEY": "[redacted]", "ARM_CLIENT_ID":"[redacted]"}'],
    ['a bearer token', 'authorization: Bearer eyJ0.eyJ1.sig done', 'authorization: Bearer [redacted] done'],
    ['a name inside a longer word is left', 'MY_AWS_ACCESS_KEY_IDX=1', 'MY_AWS_ACCESS_KEY_IDX=1'],
  ])('%s', (_name, input, expected) => {
    expect(redactCloudLog(input)).toBe(expected);
  });

  it("scrubs the run's secret values wherever they appear, and only those", () => {
    const env = { AWS_SECRET_ACCESS_KEY: 'wJalrXUtnFEMI/K7MDENG', GOOGLE_OAUTH_ACCESS_TOKEN: 'ya29.a0AfH6', AWS_REGION: 'us-east-1', AZURE_OAUTH_ACCESS_TOKEN: 'abc' };
    const secrets = secretValuesOf(env);
    // The region is not a secret, so it stays readable. The token 'abc' is left out although its
    // name is a credential name: replacing so short a value everywhere would blank parts of
    // ordinary words.
    expect(secrets).toEqual(['wJalrXUtnFEMI/K7MDENG', 'ya29.a0AfH6']);
    const output = 'Error: signature wJalrXUtnFEMI/K7MDENG rejected in us-east-1 (token "ya29.a0AfH6")';
    // No variable name stands beside either value here, so name patterns alone would not find
    // them; the list of values does.
    expect(redactCloudLog(output, secrets)).toBe('Error: signature [redacted] rejected in us-east-1 (token "[redacted]")');
  });
});
