/*
 * Runs the cloud workspace rules without a real portal, timer or IPC channel. Scripted
 * dependencies are handed to the authorization flow and log what it does with them, so the tests
 * can check the order of waits and completion calls, the accounts handed over and the closing
 * notice. The other tests call plain functions directly: the two mappings from failure text to
 * message, the merge of authorized accounts and the cleanup preselection. Each script builds fresh
 * logs, so no run sees another's calls.
 */
import { describe, expect, it } from 'vitest';
import type { CloudAccount, CloudCleanupItem, PortalAuthorizationResult } from '../../../../contract/index';
import { friendlyCloudAuthorizationError, friendlyCloudProvisionError, mergeAuthorizedAccounts, preselectCleanup, runCloudAuthorization, type AuthorizationDeps } from './cloudModel';
import type { NoticeValue } from './platformsModel';

type Answer = Partial<PortalAuthorizationResult<CloudAccount>>;
/**
 * `extra` is spread last and so overrides the defaults, label included. Without it the account has
 * no status, which lets the merge test see `verified` being filled in.
 */
const account = (id: string, extra: Partial<CloudAccount> = {}) => ({ id, provider: 'aws', label: id, ...extra }) as CloudAccount;

/** A flow over scripted answers; records the calls, the waits and the notices. */
function script(start: Answer | Error, completions: (Answer | Error)[]) {
  const calls: string[] = [];
  const notices: NoticeValue[] = [];
  const accepted: CloudAccount[][] = [];
  let next = 0;
  const deps: AuthorizationDeps = {
    connect: () => {
      calls.push('start');
      return start instanceof Error ? Promise.reject(start) : Promise.resolve(start as PortalAuthorizationResult<CloudAccount>);
    },
    complete: ({ attemptId }) => {
      calls.push(`complete ${attemptId}`);
      // The index is clamped to the last entry, so a single `{ pending: true }` answers all 120
      // calls of the case that stays pending. An empty list gives index -1 and an undefined
      // answer, so it suits just a run that makes no completion call.
      const answer = completions[Math.min(next, completions.length - 1)];
      next += 1;
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer as PortalAuthorizationResult<CloudAccount>);
    },
    wait: (ms) => {
      // The delay is logged and resolved at once; 120 waits of 1500 ms would otherwise take three
      // minutes.
      calls.push(`wait ${ms}`);
      return Promise.resolve();
    },
    setNotice: (notice) => notices.push(notice),
    acceptAccounts: (accounts) => {
      // One list is kept per call, so handing over two accounts together can be told from two
      // separate hand-overs.
      accepted.push(accounts);
      return Promise.resolve();
    },
  };
  return { deps, calls, notices, accepted };
}

describe('the authorization flow', () => {
  it('waits 1500 ms before each completion call and takes the accounts of the first answer not pending', async () => {
    const run = script({ attemptId: 'a1', message: '' }, [{ pending: true }, { pending: true }, { accounts: [account('one'), account('two')] }]);
    await runCloudAuthorization('aws', run.deps);
    expect(run.calls).toEqual(['start', 'wait 1500', 'complete a1', 'wait 1500', 'complete a1', 'wait 1500', 'complete a1']);
    expect(run.accepted.map((list) => list.map((entry) => entry.id))).toEqual([['one', 'two']]);
    // The last notice is read because the flow has already posted its "finish authorization"
    // prompt. The third answer carries no message, so the text is built from the number of
    // accounts, here 2.
    expect(run.notices.at(-1)).toEqual({ tone: 'ok', text: 'Connected 2 Cloud Accounts.' });
  });

  // The columns are the case name, the completion answers, the last notice and the number of
  // completion calls. An empty account list and a rejection both stop after one call, while the
  // pending answer runs to the cap of 120.
  it.each([
    ['an answer without accounts', [{ pending: false, accounts: [] }], { tone: 'warn', text: 'No usable Cloud Account was saved. Start again from Cloud Providers.' }, 1],
    ['an expired attempt', [new Error('cloudAccess:completeProvider failed: The authorization attempt expired.')], { tone: 'bad', text: 'Cloud Account authorization could not finish. Return to Tarvale and start again.' }, 1],
    [
      'a portal that never finishes',
      [{ pending: true }],
      { tone: 'warn', text: 'Tarvale website authorization is still waiting. Finish authorization on the Tarvale website, or start again when ready.' },
      120,
    ],
  ])('ends at %s', async (_name, answers, notice, completions) => {
    const run = script({ attemptId: 'a1' }, answers);
    await runCloudAuthorization('aws', run.deps);
    expect(run.calls.filter((call) => call.startsWith('complete'))).toHaveLength(completions);
    expect(run.notices.at(-1)).toEqual(notice);
    expect(run.accepted).toEqual([]);
  });

  it('ends a start without an attempt at once, taking over the accounts it carries, with no notice', async () => {
    // Without an attempt id the flow returns before its polling loop, so the script needs no
    // completion answers.
    const run = script({ accounts: [account('direct')] }, []);
    await runCloudAuthorization('aws', run.deps);
    expect(run.calls).toEqual(['start']);
    expect(run.accepted).toHaveLength(1);
    expect(run.notices).toEqual([]);
  });

  // "fetch" and "timeout" select the same row of phrases, and the HTTP 404 text matches none and
  // gets the fallback. The last two texts name a TARVALE_ setting, which is tested before the
  // phrases, so their words are kept; the remote-method prefix is stripped first.
  it.each([
    ['fetch failed', 'Could not start Tarvale website authorization. Start again from Cloud Providers.'],
    ['The request timeout elapsed', 'Could not start Tarvale website authorization. Start again from Cloud Providers.'],
    ['Tarvale website returned HTTP 404 at https://portal.example', 'Could not start Tarvale website authorization. Reconnect from Cloud Providers and try again.'],
    ['No usable Cloud Account was saved.', 'No usable Cloud Account was saved. Start again from Cloud Providers.'],
    ["Error invoking remote method 'cloudAccess:connectProvider': Error: The account portal address is not set (TARVALE_PORTAL_URL).", 'The account portal address is not set (TARVALE_PORTAL_URL).'],
    [
      'Tarvale could not reach the Cloud Account portal at https://portal.example. Start the portal or set TARVALE_CLOUD_PORTAL_URL to the correct Tarvale website URL.',
      'Tarvale could not reach the Cloud Account portal at https://portal.example. Start the portal or set TARVALE_CLOUD_PORTAL_URL to the correct Tarvale website URL.',
    ],
  ])('maps the start failure "%s"', (text, message) => {
    expect(friendlyCloudAuthorizationError(new Error(text))).toBe(message);
  });
});

describe('the provisioning failure messages', () => {
  // The first matching rule wins, so the order of the rules matters. The DescribeTags text also
  // contains "unauthorized" and would get the general permissions message if that rule came before
  // the EC2 read rule.
  it.each([
    ['Choose a verified Cloud Account before planning.', 'plan', 'Reconnect the Cloud Account from Cloud Providers'],
    ['UnauthorizedOperation: not authorized to perform ec2:DescribeTags', 'plan', 'This AWS Cloud Account role is missing EC2 read permissions.'],
    ['The instance type t3.small is not supported in this availability zone', 'apply', 'That VM size is not available'],
    ['AccessDenied', 'apply', 'does not have VM provisioning permissions'],
    ['InsufficientInstanceCapacity', 'apply', 'could not allocate this VM size or quota'],
    ['tofu init failed: could not download provider', 'plan', 'could not prepare the managed cloud provisioning runtime'],
    ['security group rule rejected', 'apply', 'could not prepare network access'],
    ['something else', 'plan', 'Tarvale could not create the cloud VM plan.'],
    ['something else', 'apply', 'Tarvale could not create the cloud VM. Reconnect'],
    // "init" is found inside a longer word, as the table says.
    ['runtime initial check', 'apply', 'could not prepare the managed cloud provisioning runtime'],
  ] as const)('"%s" on %s', (text, action, message) => {
    // Rows hold a telling part of the message. For the last fallback that part runs on to
    // "Reconnect", since the plan and apply texts begin with the same words.
    expect(friendlyCloudProvisionError(new Error(text), action)).toContain(message);
  });
});

it('merges authorized accounts by id, appends new ones and selects the first', () => {
  // "old" is replaced whole at its own position and keeps its `error` status. "new" comes first in
  // the incoming list but is appended, and gets `verified` because it has no status.
  const merged = mergeAuthorizedAccounts([account('old', { status: 'verified' }), account('kept', { status: 'verified' })], [account('new'), account('old', { label: 'Renamed', status: 'error' })]);
  expect(merged?.list.map((entry) => [entry.id, entry.label, entry.status])).toEqual([
    ['old', 'Renamed', 'error'],
    ['kept', 'kept', 'verified'],
    ['new', 'new', 'verified'],
  ]);
  // The selection follows the incoming order, not the merged one: "new" is last in the list but
  // was authorized first.
  expect(merged?.selectedId).toBe('new');
  // An entry without an id is filtered out, and with nothing left the result is null instead of an
  // unchanged list.
  expect(mergeAuthorizedAccounts([], [{ label: 'no id' } as unknown as CloudAccount])).toBeNull();
});

describe('the cleanup preselection', () => {
  const item = (id: string, kind: CloudCleanupItem['kind'], connectionId = '', selected = true) => ({ id, kind, connectionId, selected }) as CloudCleanupItem;
  const items = [
    item('ws-a', 'workspace', 'acct-a'),
    item('ws-b', 'workspace', 'acct-b'),
    item('ws-none', 'workspace'),
    item('stack-a', 'cloudformation', 'acct-a'),
    item('acct-a', 'account', 'acct-a'),
    item('acct-b', 'account', 'acct-b'),
    item('keys', 'local-secrets'),
    item('off', 'workspace', '', false),
  ];

  it('ticks every item not marked unselected for the general cleanup', () => {
    // With no account given, the item's own flag decides, so even the generated keys start ticked.
    expect(preselectCleanup(items, null)).toMatchObject({ 'ws-a': true, 'acct-b': true, keys: true, off: false });
  });

  it('ticks the deleted account own items and leaves the generated keys for the user to choose', () => {
    const chosen = Object.entries(preselectCleanup(items, account('acct-a'))).filter(([, on]) => on).map(([id]) => id);
    // "off" is ticked despite its flag: for a workspace item an account deletion looks at the
    // connection id alone, and one without a connection id counts as a match. The items of acct-b
    // drop out.
    expect(chosen).toEqual(['ws-a', 'ws-none', 'stack-a', 'acct-a', 'off']);
  });
});
