/*
 * Checks the way of a node's settings from draft to saved record, for both the add wizard and the
 * server dialog. The first groups cover ids, ports and addresses, which the later saves rely on.
 * The wizard path always yields a record, replacing an id that is taken, while the dialog path
 * returns a whole new list, or null when the draft is refused. Several dialog tests feed one
 * save's result into the next, so their steps must stay in order.
 */
import { describe, expect, it } from 'vitest';
import { createWizardDraft } from '../components/modals/addServerWizard';
import {
  buildNewServerRecord,
  canSaveServerDraft,
  createAddDraft,
  createServerIdCounter,
  editDraftFromRecord,
  isValidPort,
  isValidUrl,
  normalizedPort,
  saveServerDraft,
  suggestId,
  synthesizeStacksFromLegacy,
  uniqueServerId,
  type ServerDraft,
} from './nodeRecord';

const ids = (...values: string[]) => values.map((id) => ({ id }));

describe('ids', () => {
  it.each([
    [[], 'srv1'],
    [ids('srv2', 'srv3'), 'srv4'],
    [ids('srv1', 'srv5'), 'srv3'],
    [ids('a', 'srv3', 'srv4'), 'srv5'],
  ])('suggestId(%j) is %s', (existing, expected) => {
    // The expected ids fit the list's length plus one, moved up past taken ids. Two entries srv2
    // and srv3 point to srv3, which is taken, so srv4; srv1 and srv5 give srv3, although srv2 is
    // free too.
    expect(suggestId(existing)).toBe(expected);
  });

  it.each([
    [' web-1 ', ids('srv1'), 'web-1'],
    ['web 1', ids('srv1'), 'srv2'],
    ['srv1', ids('srv1'), 'srv2'],
    ['', [], 'srv1'],
  ])('uniqueServerId(%j) is %s', (value, existing, expected) => {
    // A usable id is kept once trimmed. One with an inner blank, a taken one or an empty one is
    // replaced by a suggested id.
    expect(uniqueServerId(value, existing)).toBe(expected);
  });

  it('the settings counter starts above the highest srv number and never gives one back', () => {
    // "srv9x" is no srv number, so the highest is 5 and the counter begins at 6.
    const list = ids('srv1', 'srv5', 'srv9x', 'web');
    const counter = createServerIdCounter(list);
    expect(counter.next(list)).toBe('srv6');
    expect(counter.next([...list, { id: 'srv7' }])).toBe('srv8');
    // The shorter list has srv7 free again, yet the answer is srv9: the counter goes on from the
    // last id it gave, so an id from an unsaved draft is not handed out twice.
    expect(counter.next(list)).toBe('srv9');
  });
});

describe('ports and addresses', () => {
  it.each([
    ['', null, true],
    [null, null, true],
    [undefined, null, true],
    ['22', 22, true],
    ['022', 22, true],
    [' 2222 ', 2222, true],
    [2222, 2222, true],
    ['0', null, false],
    ['65536', null, false],
    ['22.0', null, false],
    ['22a', null, false],
    ['-1', null, false],
  ])('%j: normalizedPort %j, valid %j', (value, port, valid) => {
    // Null alone does not mean a bad port: a blank one is valid and also gives null, so callers
    // need both functions to tell the two apart. A leading zero is read as decimal, "022" being
    // 22.
    expect(normalizedPort(value)).toBe(port);
    expect(isValidPort(value)).toBe(valid);
  });

  it.each([
    ['https://shop.example.com/admin', true],
    ['http://10.0.0.5:8080', true],
    ['ftp://files.example', false],
    ['shop.example.com', false],
    ['', false],
  ])('isValidUrl(%j) is %j', (value, valid) => {
    expect(isValidUrl(value)).toBe(valid);
  });
});

/**
 * Name and host carry blanks on purpose, so the records built from this draft also show the
 * trimming. The given fields are spread last and win over these defaults.
 */
const wizardDraft = (fields: Partial<ServerDraft> = {}): ServerDraft => ({ ...createWizardDraft([]), name: ' LB4 ', host: ' 10.0.0.4 ', ...fields });

describe('buildNewServerRecord', () => {
  it('writes the fields in order and leaves out the optional ones that carry nothing', () => {
    // Each value loses something: port "022" is the default 22 and is not written, the second
    // "prod" is a duplicate once trimmed, the tag with a comma is dropped, and "nope" is no web
    // address.
    const record = buildNewServerRecord(wizardDraft({ sshPort: '022', tags: ['prod', ' prod ', 'a,b'], webUrls: ['https://x.example', 'nope'] }), []);
    expect(record).toStrictEqual({ id: 'srv1', name: 'LB4', host: '10.0.0.4', role: 'lb', hasMariaDB: false, tags: ['prod'], webUrls: ['https://x.example'], composeStacks: [] });
    // The equality check above ignores the order of keys, so the order is compared separately.
    expect(Object.keys(record)).toEqual(['id', 'name', 'host', 'role', 'hasMariaDB', 'tags', 'webUrls', 'composeStacks']);
  });

  it('keeps user, port and key for key login; drops the key for password login', () => {
    expect(buildNewServerRecord(wizardDraft({ sshUser: ' deploy ', sshPort: '2222', pemPath: ' ~/.ssh/lb.pem ' }), [])).toMatchObject({
      sshUser: 'deploy',
      sshPort: 2222,
      pemPath: '~/.ssh/lb.pem',
    });
    const password = buildNewServerRecord(wizardDraft({ authMethod: 'password', pemPath: '/k.pem' }), []);
    expect(password.authMethod).toBe('password');
    expect(password).not.toHaveProperty('pemPath');
  });

  it('builds the stacks: blank id and label get defaults, a stack without a folder is dropped, extra fields are not kept', () => {
    // The first stack mixes blanks, an empty file name and a number among its files, and only
    // "compose.yml" is left. The services are dropped because this draft is not in custom mode.
    const record = buildNewServerRecord(
      wizardDraft({
        composeStacks: [
          { id: ' ', label: '', composeDir: ' /srv/app ', composeFiles: [' compose.yml ', '', 7], source: 'compose ls', confidence: 0.9 },
          { id: 'only-id' },
        ],
        services: [{ id: 'kept-in-draft' }],
      }),
      [],
    );
    expect(record.composeStacks).toEqual([{ id: 'default', label: 'Compose', composeDir: '/srv/app', composeFiles: ['compose.yml'] }]);
    expect(record).not.toHaveProperty('services');
    expect(record).not.toHaveProperty('mode');
  });

  it('saves a custom node with its services and no stacks, even with stacks left in the draft', () => {
    const record = buildNewServerRecord(
      wizardDraft({
        nodeMode: 'custom',
        composeStacks: [{ id: 'shop', composeDir: '/srv/shop' }],
        services: [{ id: ' api ', label: ' API ', statusCmd: ' systemctl is-active api ', port: 3000 }, { label: 'no id' }],
      }),
      [],
    );
    expect(record.mode).toBe('custom');
    // The exact comparison shows that the extra `port` is not saved, that missing commands become
    // empty texts and that the service without an id is left out.
    expect(record.services).toEqual([{ id: 'api', label: 'API', statusCmd: 'systemctl is-active api', startCmd: '', stopCmd: '', restartCmd: '', logsCmd: '' }]);
    expect(record.composeStacks).toEqual([]);
  });

  it('takes a free id when the draft id was taken meanwhile', () => {
    // The wizard path moves to a free id here, whereas `saveServerDraft` refuses a draft whose id
    // is taken.
    expect(buildNewServerRecord(wizardDraft({ id: 'srv1' }), ids('srv1')).id).toBe('srv2');
  });
});

describe('the server dialog', () => {
  it('opens a legacy record as one stack named after its file, and saves it without the old fields', () => {
    const legacy = { id: 'old', name: 'Old', host: 'h', composeDir: '/srv/app', composeFile: 'docker-compose.prod.yml', bookmarked: true, capabilities: { nginx: 'off' } };
    const draft = editDraftFromRecord(legacy);
    expect(draft.composeStacks).toEqual([{ id: 'default', label: 'docker-compose.prod.yml', composeDir: '/srv/app', composeFiles: ['docker-compose.prod.yml'] }]);
    // The result is null for a refused draft, hence the assertion before taking the first entry.
    const [saved] = saveServerDraft(draft, { mode: 'edit', index: 0 }, [legacy])!;
    // Strict equality proves that `composeDir` and `composeFile` are gone from the top level,
    // while fields the dialog does not edit, such as `bookmarked`, are carried over. The record
    // had no role, so it gets "app".
    expect(saved).toStrictEqual({
      id: 'old',
      name: 'Old',
      host: 'h',
      bookmarked: true,
      capabilities: { nginx: 'off' },
      hasMariaDB: false,
      tags: [],
      webUrls: [],
      composeStacks: [{ id: 'default', label: 'docker-compose.prod.yml', composeDir: '/srv/app', composeFiles: ['docker-compose.prod.yml'] }],
      role: 'app',
    });
  });

  it.each([
    [{ composeStacks: [{ id: 's', name: 'Named', composeFile: 'a.yml', composeDir: '/x', webUrls: ['https://s.example'] }] }, [{ id: 's', label: 'Named', composeDir: '/x', composeFiles: ['a.yml'], webUrls: ['https://s.example'] }]],
    [{ composeStacks: [{ composeFiles: 'one.yml' }] }, [{ id: 'default', label: 'Compose', composeDir: '', composeFiles: ['one.yml'] }]],
    [{}, []],
  ])('synthesizeStacksFromLegacy(%j)', (record, stacks) => {
    // A single file name becomes a list of one, and `name` serves as the label. A stack without a
    // folder is kept here with an empty one, unlike in `buildNewServerRecord`, which drops it.
    expect(synthesizeStacksFromLegacy(record)).toEqual(stacks);
  });

  it('switches an edited docker node to custom and back', () => {
    const record = { id: 'n', name: 'N', host: 'h', role: 'main', composeStacks: [{ id: 'a', label: 'A', composeDir: '/a', composeFiles: [], webUrls: ['https://a.example'] }] };
    const draft = { ...editDraftFromRecord(record), services: [{ id: 'svc-1', label: 'Service 1' }] };
    const [custom] = saveServerDraft({ ...draft, nodeMode: 'custom' }, { mode: 'edit', index: 0 }, [record])!;
    expect(custom).toMatchObject({ mode: 'custom', composeStacks: [], services: [{ id: 'svc-1', label: 'Service 1', statusCmd: '' }] });
    const reopened = editDraftFromRecord(custom);
    expect(reopened.nodeMode).toBe('custom');
    // The stacks have to come from the first draft, because saving as custom emptied them in the
    // record. Going back to docker removes both `mode` and `services`.
    const [docker] = saveServerDraft({ ...reopened, nodeMode: 'docker', composeStacks: draft.composeStacks }, { mode: 'edit', index: 0 }, [custom])!;
    expect(docker).not.toHaveProperty('mode');
    expect(docker).not.toHaveProperty('services');
    expect(docker.composeStacks).toEqual(record.composeStacks);
    // The stack's own web addresses survive opening and saving the node.
    const [again] = saveServerDraft(editDraftFromRecord(record), { mode: 'edit', index: 0 }, [record])!;
    expect(again.composeStacks).toEqual(record.composeStacks);
  });

  it.each([
    ['22', undefined],
    ['022', undefined],
    ['2222', 2222],
  ])('a port of %j saves sshPort %j', (sshPort, saved) => {
    // Index -1 marks an entry that is not in the list yet. Port 22 is left out of the record
    // however it is written, so only a different port is stored.
    const [record] = saveServerDraft({ ...createAddDraft('srv1'), name: 'N', host: 'h', sshPort }, { mode: 'add', index: -1 }, [])!;
    expect(record.sshPort).toBe(saved);
    expect(record.role).toBe('app');
  });

  it.each([
    ['a blank id', { id: ' ' }],
    ['a blank name', { name: '' }],
    ['a blank host', { host: ' ' }],
    ['an id another entry uses', { id: 'taken' }],
    ['port 0', { sshPort: '0' }],
    ['a port above 65535', { sshPort: '70000' }],
    ['a port with a letter', { sshPort: '22a' }],
  ])('refuses %s', (_name, fields) => {
    const list = [{ id: 'taken', name: 'T', host: 't' }];
    // The base draft is complete and its id is free, so the one field each case overrides is the
    // sole reason for the refusal.
    const draft = { ...createAddDraft('srv2'), name: 'N', host: 'h', ...fields };
    // The check and the save are tested on the same draft because they must agree: a draft the
    // check turns down must not reach the list.
    expect(canSaveServerDraft(draft, ['taken'], -1)).toBe(false);
    expect(saveServerDraft(draft, { mode: 'add', index: -1 }, list)).toBeNull();
  });

  it('lets an edited entry keep its own id', () => {
    const list = [{ id: 'a', name: 'A', host: 'h' }];
    // The ids passed in include the entry's own, and index 0 tells the check which one to leave
    // out of the search for duplicates.
    expect(canSaveServerDraft(editDraftFromRecord(list[0]), ['a'], 0)).toBe(true);
  });

  it('marks a changed id with the id the node was saved under, until it is changed back', () => {
    const saved = [{ id: 'srv1', name: 'One', host: 'h' }];
    // Each save works on the list the previous one returned. The mark keeps the first id through
    // srv1, web and web2, not the one in between, and disappears once the id is srv1 again.
    const renamed = saveServerDraft({ ...editDraftFromRecord(saved[0]), id: 'web' }, { mode: 'edit', index: 0 }, saved)!;
    expect(renamed[0]).toMatchObject({ id: 'web', renamedFrom: 'srv1' });
    const twice = saveServerDraft({ ...editDraftFromRecord(renamed[0]), id: 'web2' }, { mode: 'edit', index: 0 }, renamed)!;
    expect(twice[0]).toMatchObject({ id: 'web2', renamedFrom: 'srv1' });
    const back = saveServerDraft({ ...editDraftFromRecord(twice[0]), id: 'srv1' }, { mode: 'edit', index: 0 }, twice)!;
    expect(back[0]).not.toHaveProperty('renamedFrom');
  });
});
