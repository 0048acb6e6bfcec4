/*
 * Fixes the exact text shown for a node action's result or failure. Raw output is first cleaned of
 * escape sequences and overwritten progress, then searched for known Docker failures, and the
 * findings are placed ahead of the streams. Most rows compare the complete text, so section order,
 * headings and line breaks are part of what is checked. The action id matters as much as the
 * output, because the same message can get a diagnosis under one action and none under another.
 */
import { describe, expect, it } from 'vitest';
import { cleanTerminalText, formatActionError, formatActionResult } from './actionOutput';

/**
 * The image name in the diagnosis is what follows "pull access denied for" up to the comma, here
 * ghcr.io/acme/worker.
 */
const DENIED =
  "Error response from daemon: pull access denied for ghcr.io/acme/worker, repository does not exist or may require 'docker login': denied: requested access to the resource is denied";
const OBSOLETE = "time=\"2025-03-14T10:00:00Z\" level=warning msg=\"/srv/shop/compose.yaml: the attribute `version` is obsolete, it will be ignored, please remove it to avoid potential confusion\"";
/**
 * The first line names the image. Rows whose output has no image name replace it with the general
 * sentence and take the rest with slice(1).
 */
const DENIED_LINES = [
  'Docker denied the image pull for ghcr.io/acme/worker.',
  'This usually means the image is private, the repository/tag is wrong, or the server is not logged in to that registry.',
  'Tarvale runs Compose through sudo, so a login saved under /home/ubuntu/.docker/config.json may not be visible to the pull; root may need its own Docker login.',
  'Fix: run sudo docker login on the server for the registry account, or update/push the image/tag referenced by the compose file.',
];
/**
 * Diagnosed only under service:rollback; the rows with service:up use the same text to show that
 * it passes through without advice.
 */
const NO_HISTORY = 'No previous image recorded for app. Run a service Up or stack Pull + Up once so Tarvale can capture history.';

describe('cleanTerminalText', () => {
  // Everything on a line up to its last lone carriage return is dropped, so "a\rb\rc" leaves "c".
  // A carriage return directly before a newline is not a rewrite, so "one" survives in the Windows
  // row.
  it.each([
    ['a progress line keeps its last version', '10%\r100%\n', '100%\n'],
    ['several rewrites', 'a\rb\rc\nnext', 'c\nnext'],
    ['Windows line ends lose only the carriage return', 'one\r\ntwo\r\n', 'one\ntwo\n'],
    ['colours and cursor moves', '\x1b[1;32mready\x1b[0m \x1b[2K\x1b[?25hdone', 'ready done'],
    ['short escapes', '\x1bMsaved\x1bD line\x1b\\', 'saved line'],
    ['absent', undefined, ''],
    ['a number', 42, '42'],
  ])('%s', (_name, input, output) => {
    expect(cleanTerminalText(input)).toBe(output);
  });
});

describe('formatActionResult', () => {
  // Blank streams get no section, so the first row is just "exit 0". In the denied Pull + Up the
  // general lines come first, then the one for the action, then the note on the obsolete warning.
  // The id compose:pull-up also contains ":pull", but its own line is chosen before the general
  // pull line, so just one of the two appears.
  it.each([
    ['status 0 with blank output', { code: 0, stdout: '  \n', stderr: '\n' }, {}, 'exit 0'],
    ['no status at all', { code: null, stdout: '', stderr: '' }, {}, 'exit ?'],
    ['output and exitCode in place of stdout and code', { output: 'done\n', exitCode: 3 }, {}, 'exit 3\n--- stdout ---\ndone'],
    ['both streams, trimmed and cleaned', { code: 1, stdout: '\x1b[32m up \x1b[0m\n', stderr: ' Container web-1  Recreate\r Container web-1  Started\n' }, {}, 'exit 1\n--- stdout ---\nup\n--- stderr ---\nContainer web-1  Started'],
    [
      'a denied Pull + Up with the obsolete warning',
      { code: 18, stdout: '', stderr: `${OBSOLETE}\n${DENIED}\n` },
      { actionId: 'compose:pull-up' },
      [
        'exit 18',
        '--- diagnosis ---',
        ...DENIED_LINES,
        'Pull + Up stopped before up -d. Existing containers normally keep running on their current local images; run Up only if you intentionally want to redeploy from the cached images.',
        'The compose "version is obsolete" warning is informational; it is not the reason this failed.',
        '--- stderr ---',
        `${OBSOLETE}\n${DENIED}`,
      ].join('\n'),
    ],
    [
      'a denied service pull',
      { code: 1, stdout: '', stderr: 'unauthorized: authentication required' },
      { actionId: 'service:pull' },
      [
        'exit 1',
        '--- diagnosis ---',
        'Docker denied the image pull.',
        ...DENIED_LINES.slice(1),
        'The denied image was not updated; existing containers normally keep running on their current local images.',
        '--- stderr ---',
        'unauthorized: authentication required',
      ].join('\n'),
    ],
    ['a denied pull of another action has no pull line', { code: 1, stderr: 'Error: requested access to the resource is denied' }, { actionId: 'compose:up' }, ['exit 1', '--- diagnosis ---', 'Docker denied the image pull.', ...DENIED_LINES.slice(1), '--- stderr ---', 'Error: requested access to the resource is denied'].join('\n')],
    [
      'a pruned rollback image',
      { code: 4, stderr: 'Previous image sha256:0d1e is no longer present on this server. It may have been pruned.\n' },
      { actionId: 'service:rollback' },
      [
        'exit 4',
        '--- diagnosis ---',
        'The recorded previous image is no longer present locally on the server.',
        'Docker image prune or cleanup may have removed it, so Tarvale cannot roll back without pulling or rebuilding that exact image again.',
        '--- stderr ---',
        'Previous image sha256:0d1e is no longer present on this server. It may have been pruned.',
      ].join('\n'),
    ],
    ['rollback texts of another action', { code: 3, stderr: NO_HISTORY }, { actionId: 'service:up' }, `exit 3\n--- stderr ---\n${NO_HISTORY}`],
  ])('%s', (_name, result, options, text) => {
    expect(formatActionResult(result, options)).toBe(text);
  });

  it('gives empty text for no result', () => {
    // A missing result gives no exit line at all, unlike a result without a status, which gives
    // "exit ?".
    expect(formatActionResult(null)).toBe('');
  });
});

describe('formatActionError', () => {
  // Electron puts this prefix before the message of a rejected invoke call. It must be gone from
  // the expected texts, which hold the bare message.
  const bridged = `Error invoking remote method 'action:run': Error: ${NO_HISTORY}`;
  // A failure has no exit line, and its "--- error ---" heading appears only together with a
  // diagnosis. A plain string has no message property, so it is used as the message itself.
  it.each([
    ['a rollback without history', new Error(bridged), 'service:rollback', ['--- diagnosis ---', 'No rollback image has been captured for this service yet.', 'Tarvale records the currently running image before service Up, service Pull, stack Up, and stack Pull + Up actions. Run one of those once, then future rollbacks can use that history.', '--- error ---', NO_HISTORY].join('\n')],
    ['the same message of another action', new Error(bridged), 'service:up', NO_HISTORY],
    ['a plain value', 'Unknown server: n9', '', 'Unknown server: n9'],
    ['an object with a message', { message: '\x1b[31mCommand timed out after 180000ms\x1b[0m' }, '', 'Command timed out after 180000ms'],
  ])('%s', (_name, error, actionId, text) => {
    expect(formatActionError(error, { actionId })).toBe(text);
  });
});
