// The action output text of a node action: an exit line, an optional diagnosis for the user, then the
// cleaned standard output and error (or the failure message), as one plain text.

import { asText } from '../../../contract/text';
import { stripAnsi } from './ansiText';
import { cleanIpcError } from './errorText';


/** A result as `action:run` answers it, or a result that carries `output` and `exitCode` instead. */
export interface ActionResultLike {
  code?: number | null;
  exitCode?: number | null;
  stdout?: string | null;
  output?: string | null;
  stderr?: string | null;
}

export interface ActionOutputOptions {
  actionId?: string;
}

// A stretch ending in a lone carriage return was rewritten in place; only its last version counts.
const OVERWRITTEN = /[^\n]*\r(?!\n)/g;

/** Text without terminal escape sequences, overwritten progress stretches and carriage returns; absent is empty. */
export function cleanTerminalText(value: unknown): string {
  return stripAnsi(asText(value)).replace(OVERWRITTEN, '').replace(/\r/g, '');
}

const DENIED_PULL = [
  /pull access denied/i,
  /repository does not exist or may require [`']?docker login/i,
  /requested access to the resource is denied/i,
  /unauthorized:\s*authentication required/i,
];

function diagnoseActionOutput(stdout: string, stderr: string, actionId: string): string[] {
  const text = `${stdout}\n${stderr}`;
  if (actionId === 'service:rollback') {
    if (/no previous image recorded/i.test(text)) {
      return [
        'No rollback image has been captured for this service yet.',
        'Tarvale records the currently running image before service Up, service Pull, stack Up, and stack Pull + Up actions. Run one of those once, then future rollbacks can use that history.',
      ];
    }
    if (/no longer present on this server|may have been pruned/i.test(text)) {
      return [
        'The recorded previous image is no longer present locally on the server.',
        'Docker image prune or cleanup may have removed it, so Tarvale cannot roll back without pulling or rebuilding that exact image again.',
      ];
    }
  }
  if (!DENIED_PULL.some((pattern) => pattern.test(text))) return [];
  const image = /pull access denied for\s+([^,\s]+)/i.exec(text)?.[1];
  const lines = [
    image ? `Docker denied the image pull for ${image}.` : 'Docker denied the image pull.',
    'This usually means the image is private, the repository/tag is wrong, or the server is not logged in to that registry.',
    'Tarvale runs Compose through sudo, so a login saved under /home/ubuntu/.docker/config.json may not be visible to the pull; root may need its own Docker login.',
    'Fix: run sudo docker login on the server for the registry account, or update/push the image/tag referenced by the compose file.',
  ];
  if (actionId === 'compose:pull-up') {
    lines.push('Pull + Up stopped before up -d. Existing containers normally keep running on their current local images; run Up only if you intentionally want to redeploy from the cached images.');
  } else if (actionId.includes(':pull')) {
    lines.push('The denied image was not updated; existing containers normally keep running on their current local images.');
  }
  if (/the attribute [`']version[`'] is obsolete/i.test(text)) {
    lines.push('The compose "version is obsolete" warning is informational; it is not the reason this failed.');
  }
  return lines;
}

function exitText(result: ActionResultLike): string {
  const code = result.code ?? result.exitCode;
  return code === undefined || code === null ? '?' : String(code);
}

/** The output text of a result; empty for no result. */
export function formatActionResult(result: ActionResultLike | null | undefined, options: ActionOutputOptions = {}): string {
  if (!result) return '';
  const stdout = cleanTerminalText(result.stdout ? result.stdout : result.output);
  const stderr = cleanTerminalText(result.stderr);
  const lines = [`exit ${exitText(result)}`];
  const diagnosis = diagnoseActionOutput(stdout, stderr, options.actionId ?? '');
  if (diagnosis.length > 0) lines.push('--- diagnosis ---', ...diagnosis);
  if (stdout.trim()) lines.push('--- stdout ---', stdout.trim());
  if (stderr.trim()) lines.push('--- stderr ---', stderr.trim());
  return lines.join('\n');
}

/** The output text of a failed request: its message without the bridge's prefix, after a diagnosis when one applies. */
export function formatActionError(error: unknown, options: ActionOutputOptions = {}): string {
  const carried = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  const raw = typeof carried === 'string' && carried ? carried : error;
  const message = cleanIpcError(cleanTerminalText(raw), '');
  const diagnosis = diagnoseActionOutput('', message, options.actionId ?? '');
  if (diagnosis.length === 0) return message;
  return ['--- diagnosis ---', ...diagnosis, '--- error ---', message].join('\n');
}
