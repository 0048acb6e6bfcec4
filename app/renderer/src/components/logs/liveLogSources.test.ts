/*
 * Checks how facts about a node (marked logs, Nginx details, services, systemd units) become lists
 * of tail options, how those lists are grouped and one option becomes a tail request, and how the
 * short texts are worded. The builders are given plain data and their return values are compared
 * directly, without rendering or a mocked API. Several expectations rest on order and
 * de-duplication, so a change to either shows up as a different list. Times are passed in as
 * numbers, which keeps the age texts and file names repeatable.
 */
import { describe, expect, it } from 'vitest';
import type { ServerRecord } from '../../../../contract/index';
import {
  bufferFileName,
  buildGroupOptions,
  buildJournalOptions,
  buildMarkedLogOptions,
  buildNginxLogOptions,
  buildSelectedTail,
  customServiceUnit,
  liveLogsEmptyState,
  offeredGroups,
  refreshedSourcesNotice,
  sanitizeFilePart,
  timeAgo,
} from './liveLogSources';

const stack = { id: 'shop', label: 'Shop', composeDir: '/srv/shop', composeFiles: [] };
const server = (extra: Partial<ServerRecord> = {}): ServerRecord => ({ id: 'web1', name: 'Web', composeStacks: [], ...extra });
const nginx = (extra: Record<string, unknown> = {}) => ({ detected: true, logPaths: { access: [], error: [] }, vhosts: [], ...extra });

describe('marked log options', () => {
  // m1 and m4 name the same path without a container, so the later one replaces the earlier. m2
  // has that path too, but its container makes it another place. m5 has a blank path and the
  // string is no record, so both are dropped.
  it('gives one option per place, keyed and labelled by its container, sorted by label', () => {
    const options = buildMarkedLogOptions([
      { id: 'm1', label: 'App', path: '/var/log/app.log', kind: 'file' },
      { id: 'm2', label: '', path: '/var/log/app.log', kind: 'file', container: ' api-1 ' },
      { id: 'm3', label: ' ', path: '/srv/logs/', kind: 'directory', pattern: '' },
      { id: 'm4', label: 'Later', path: '/var/log/app.log', kind: 'file' },
      { id: 'm5', label: 'No path', path: '  ' },
      'not a record',
    ]);
    // Blank labels fall back to the last path segment, ignoring a trailing slash: `/srv/logs/`
    // gives `logs`. The container is trimmed, and an empty pattern becomes `*`. Later sorts
    // between app.log and logs, which holds when case is ignored; by character code the capital L
    // would come first.
    expect(options).toEqual([
      { key: 'marked:api-1:m2', source: 'marked-log', label: 'app.log / api-1:/var/log/app.log', shortLabel: 'app.log', icon: 'description', options: { path: '/var/log/app.log', kind: 'file', container: 'api-1' } },
      { key: 'marked:m4', source: 'marked-log', label: 'Later / /var/log/app.log', shortLabel: 'Later', icon: 'description', options: { path: '/var/log/app.log', kind: 'file' } },
      { key: 'marked:m3', source: 'marked-log', label: 'logs / /srv/logs/', shortLabel: 'logs', icon: 'folder', options: { path: '/srv/logs/', kind: 'directory', pattern: '*' } },
    ]);
  });
});

describe('nginx log options', () => {
  it('offers nothing until nginx is detected', () => {
    expect(buildNginxLogOptions(null)).toEqual([]);
    expect(buildNginxLogOptions({ detected: false, reason: 'disabled-by-config' })).toEqual([]);
  });

  it('names a host in place of the path of a log it writes', () => {
    const options = buildNginxLogOptions(
      nginx({
        logPaths: { access: ['/var/log/nginx/access.log', '/var/log/nginx/shop.log'], error: ['/var/log/nginx/error.log'] },
        vhosts: [{ serverNames: ['shop.example', 'www.shop.example'], accessLog: '/var/log/nginx/shop.log', errorLog: null }, { serverNames: [], accessLog: null, errorLog: '/var/log/nginx/default-error.log' }],
      }),
    );
    // Four options come out of three listed paths and two hosts: `shop.log` appears in both places
    // but is offered once, and `default-error.log` is known from its host alone. A host without
    // server names is called Nginx.
    expect(options.map((option) => [option.key, option.label, option.shortLabel])).toEqual([
      ['access:/var/log/nginx/access.log', 'Nginx access / /var/log/nginx/access.log', 'access log'],
      ['access:/var/log/nginx/shop.log', 'Nginx access / shop.example www.shop.example', 'access log'],
      ['error:/var/log/nginx/error.log', 'Nginx error / /var/log/nginx/error.log', 'error log'],
      ['error:/var/log/nginx/default-error.log', 'Nginx error / Nginx', 'error log'],
    ]);
    expect(options[1]).toMatchObject({ source: 'nginx-file', options: { path: '/var/log/nginx/shop.log' } });
  });
});

describe('journal options', () => {
  it.each([
    ['a journalctl logs command', { logsCmd: 'sudo journalctl --no-pager -u "worker@2.service" -f', statusCmd: 'systemctl is-active other' }, 'worker@2.service'],
    ['a pinned unit', { logsCmd: 'journalctl -u api -n 200 -f', statusCmd: 'systemctl is-active api' }, 'api'],
    ['a status command only', { logsCmd: 'tail -f /var/log/app.log', statusCmd: "systemctl is-active 'app'" }, 'app'],
    ['a status command with the unit after "--"', { logsCmd: '', statusCmd: String.raw`systemctl is-active -- 'run-x\x2dy'` }, String.raw`run-x\x2dy`],
    ['a status command that names no unit', { logsCmd: '', statusCmd: 'pgrep -f app' }, ''],
    ['a "-u" before journalctl', { logsCmd: 'sudo -u app journalctl --user -f', statusCmd: '' }, ''],
  ])('finds the unit of %s', (_what, service, unit) => {
    expect(customServiceUnit(service)).toBe(unit);
  });

  it('lists each unit once, in the fixed order, with the MariaDB journal claiming its units', () => {
    const options = buildJournalOptions({
      server: server({
        composeStacks: [stack],
        hasMariaDB: true,
        services: [
          { id: 'db', label: 'Database', logsCmd: 'journalctl -u mariadb.service -f', statusCmd: '' },
          { id: 'app', label: '', logsCmd: '', statusCmd: 'systemctl is-active app' },
          { id: 'web', label: 'Web', logsCmd: 'journalctl -u nginx -f', statusCmd: '' },
        ],
      }),
      nginx: nginx(),
      systemdServices: [
        { unit: 'app.service', description: 'The app', load: 'loaded', active: 'active', sub: 'running', state: null, preset: null },
        { unit: 'ssh.service', description: '', load: 'loaded', active: 'active', sub: 'running', state: null, preset: null },
        { unit: 'docker.service', description: 'Docker', load: 'loaded', active: 'active', sub: 'running', state: null, preset: null },
      ],
    });
    // The suffix `.service` does not make a unit different: `nginx` duplicates `nginx.service`,
    // `app.service` duplicates `app`, and the earlier entry stays. The Database service disappears
    // because the MariaDB journal already covers its unit. Fixed entries come first, then the
    // node's own services, then what systemd reports, so `ssh.service` is last; its empty
    // description makes the unit name the label.
    expect(options.map((option) => [option.key, option.source, option.label, option.options])).toEqual([
      ['journal:docker', 'service-journal', 'Docker journal', { unit: 'docker' }],
      ['journal:nginx.service', 'service-journal', 'Nginx journal', { unit: 'nginx.service' }],
      ['journal:mariadb', 'mariadb-journal', 'MariaDB journal', {}],
      ['journal:app', 'service-journal', 'app', { unit: 'app' }],
      ['journal:ssh.service', 'service-journal', 'ssh.service', { unit: 'ssh.service' }],
    ]);
  });

  it('offers the Docker journal for containers the status lists on a node without stacks', () => {
    expect(buildJournalOptions({ server: server(), status: { containers: [{ name: 'x' }] } }).map((option) => option.key)).toEqual(['journal:docker']);
    // The custom mode suppresses the Docker journal even though a stack is configured.
    expect(buildJournalOptions({ server: server({ composeStacks: [stack], mode: 'custom' }) })).toEqual([]);
  });
});

describe('groups and the selected tail', () => {
  it('offers the groups that have something, and the MariaDB journal in two of them', () => {
    const facts = { server: server({ hasMariaDB: true }), logSources: { mariaDBErrorLog: '/var/log/mysql/error.log' } };
    const options = buildGroupOptions(facts);
    expect(offeredGroups(facts.server, options)).toEqual(['mariadb', 'journal']);
    // The same journal has a different key per group: `mariadb-journal` here and `journal:mariadb`
    // in the journal group.
    expect(options.mariadb.map((option) => option.key)).toEqual(['mariadb-error', 'mariadb-journal']);
    expect(options.journal.map((option) => option.key)).toEqual(['journal:mariadb']);
    expect(offeredGroups(server({ composeStacks: [stack] }), buildGroupOptions({ server: server({ composeStacks: [stack] }), nginx: null }))).toEqual(['compose', 'journal']);
  });

  it('builds a compose tail of one service or all, and another group\'s tail of its chosen option or the first', () => {
    // An empty service stands for the whole stack and is passed on as the empty string.
    expect(buildSelectedTail({ group: 'compose', stack, service: '', optionKey: '', options: [] })).toEqual({
      label: 'Shop / all services',
      callToAction: 'Tail all services',
      source: 'container',
      options: { stackId: 'shop', service: '', lines: 200 },
    });
    expect(buildSelectedTail({ group: 'compose', stack: { ...stack, label: '' }, service: 'api', optionKey: '', options: [] })).toMatchObject({ label: 'shop / api', callToAction: 'Tail api' });
    expect(buildSelectedTail({ group: 'compose', stack: null, service: '', optionKey: '', options: [] })).toBeNull();
    const options = buildMariaDbOptions();
    // The key `gone` matches no option, so the first one is used. With an empty list there is
    // nothing to fall back to, and the next result is null.
    expect(buildSelectedTail({ group: 'mariadb', stack: null, service: '', optionKey: 'gone', options })).toMatchObject({ label: 'MariaDB journal', callToAction: 'Tail journal', source: 'mariadb-journal', options: { lines: 200 } });
    expect(buildSelectedTail({ group: 'marked', stack: null, service: '', optionKey: '', options: [] })).toBeNull();
  });

  // A function declaration is hoisted, so the test above can call it. No `logSources` are given,
  // which leaves the MariaDB journal as the first option.
  function buildMariaDbOptions() {
    return buildGroupOptions({ server: server({ hasMariaDB: true }) }).mariadb;
  }
});

describe('texts', () => {
  // An age of 4.4 seconds and a time in the future both read as just now. Larger ages are rounded:
  // 59.4 seconds gives 59s, while 90 seconds is 1.5 minutes and gives 2m.
  it.each([
    [0, 'just now'],
    [4_400, 'just now'],
    [5_000, '5s ago'],
    [59_400, '59s ago'],
    [90_000, '2m ago'],
    [3_600_000, '1h ago'],
    [-10_000, 'just now'],
  ])('%i ms ago reads %s', (age, expected) => {
    expect(timeAgo(1_000_000 - age, 1_000_000)).toBe(expected);
  });

  // A run of unsuitable characters becomes one dash and dashes at the ends are cut, so a slash
  // with spaces around it turns into a single dash. Dots are kept. If nothing remains, `logs`
  // stands in.
  it.each([
    ['  Shop / all services ', 'Shop-all-services'],
    ['../../etc/passwd', '..-..-etc-passwd'],
    ['---', 'logs'],
    ['', 'logs'],
  ])('makes %j file-safe as %j', (value, expected) => {
    expect(sanitizeFilePart(value)).toBe(expected);
  });

  it('names a saved buffer after the node, the tail and the time', () => {
    // `Date.UTC` counts months from zero, so 2 is March and the name reads 2025-03. The colons and
    // the dot of the ISO time are turned into dashes.
    expect(bufferFileName('web1', 'Shop / api', Date.UTC(2025, 2, 4, 10, 20, 30, 123))).toBe('web1-Shop-api-buffer-2025-03-04T10-20-30-123Z.log');
    expect(bufferFileName(null, '', 0)).toBe('unknown-logs-buffer-1970-01-01T00-00-00-000Z.log');
  });

  // The tone is warn when both counts are zero. The singular is used for exactly one, so 0 takes
  // the plural.
  it.each([
    [[1, 0], { tone: 'ok', text: 'Refreshed sources: 1 Nginx log, 0 journal options.' }],
    [[0, 0], { tone: 'warn', text: 'Refreshed sources: 0 Nginx logs, 0 journal options.' }],
    [[2, 1], { tone: 'ok', text: 'Refreshed sources: 2 Nginx logs, 1 journal option.' }],
  ])('counts %j as %j', ([logs, journals], expected) => {
    expect(refreshedSourcesNotice(logs, journals)).toEqual(expected);
  });

  it('picks the first empty state that applies', () => {
    // Neutral input: a node is chosen, nothing is needed and nothing is selected, which falls
    // through to the last title, No Log Source.
    const base = { tailing: false, hasNodes: true, hasNode: true, sourcesNeeded: false, composeWithoutStack: false, servicesNeeded: false, selected: null, service: '' };
    const selected = { label: 'Shop / api', callToAction: 'Tail api', source: 'container' as const, options: {} };
    // Several cases set two conditions at once to fix the priority: tailing beats having no nodes,
    // needed sources beat needed services, and needed services beat a ready selection.
    expect(
      [
        { ...base, tailing: true, hasNodes: false },
        { ...base, tailing: true, service: 'api' },
        { ...base, hasNodes: false, hasNode: false },
        { ...base, hasNode: false },
        { ...base, sourcesNeeded: true, servicesNeeded: true },
        { ...base, composeWithoutStack: true },
        { ...base, servicesNeeded: true, selected },
        { ...base, selected },
        base,
      ].map((input) => liveLogsEmptyState(input).title),
    ).toEqual(['Tail Running', 'Tail Running', 'No Nodes Yet', 'Pick A Node', 'Refresh Sources', 'No Compose Stack', 'Load Services', 'Ready To Tail', 'No Log Source']);
    expect(liveLogsEmptyState({ ...base, tailing: true, service: 'api' }).text).toBe('Waiting for log output from api.');
    expect(liveLogsEmptyState({ ...base, tailing: true }).text).toBe('Waiting for log output from the selected source.');
  });
});
