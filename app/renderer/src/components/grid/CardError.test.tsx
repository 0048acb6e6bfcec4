import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { CardErrorBox } from './CardError';
import type { CardErrorStatus } from './cardError';

/** The box's visible texts, in order, and its buttons. */
function shown(status: CardErrorStatus, publicIp: string | null = '203.0.113.7') {
  const html = renderToStaticMarkup(<CardErrorBox status={status} publicIp={publicIp} onOpenSettings={() => {}} onRetry={() => {}} />);
  const text = (pattern: RegExp) => [...html.matchAll(pattern)].map((match) => match[1].replace(/<[^>]+>/g, '').replace(/&quot;/g, '"').replace(/&#x27;/g, "'"));
  return {
    head: text(/<p class="card-error-text">(.*?)<\/p>/g)[0] ?? null,
    lines: text(/<p class="card-error-line">(.*?)<\/p>/g),
    buttons: text(/<button type="button">(.*?)<\/button>/g),
    details: text(/<pre>([\s\S]*?)<\/pre>/g)[0] ?? null,
  };
}

const SECURITY = 'Check that your IP is allowed in the server security group or firewall rules.';
const CAUSES = 'Common causes: heavy CPU load, a slow Docker daemon, a stale mount, or sudo waiting for a password.';
const IP = 'Your current IP: 203.0.113.7';

describe('the card error box', () => {
  it.each([
    [
      'a probe that timed out',
      { id: 'web', error: 'Command timed out after 20000ms' },
      {
        head: 'Slow response - Probe took too long. The node is reachable, but the health check did not finish in time.',
        lines: [CAUSES],
        buttons: ['Retry'],
        details: 'Command timed out after 20000ms',
      },
    ],
    [
      'a connection that timed out',
      { id: 'web', error: 'connect ETIMEDOUT 10.0.0.5:22' },
      { head: 'Connection failed - connect ETIMEDOUT 10.0.0.5:22', lines: [IP, SECURITY], buttons: ['Open Settings', 'Retry'], details: null },
    ],
    [
      'a handshake that timed out',
      { id: 'web', error: 'Timed   out while waiting for handshake' },
      { head: 'Connection failed - Timed   out while waiting for handshake', lines: [IP, SECURITY], buttons: ['Open Settings', 'Retry'], details: null },
    ],
    [
      'an unreachable host',
      { id: 'web', error: 'connect ECONNREFUSED 10.0.0.5:22' },
      { head: 'Connection failed - connect ECONNREFUSED 10.0.0.5:22', lines: [IP, SECURITY], buttons: ['Open Settings', 'Retry'], details: null },
    ],
    [
      'failed authentication',
      { id: 'web', error: 'All configured authentication methods failed' },
      { head: 'Connection failed - All configured authentication methods failed', lines: [IP], buttons: ['Open Settings', 'Retry'], details: null },
    ],
    [
      'a hint beside a different error',
      { id: 'web', error: 'getaddrinfo ENOTFOUND web.internal', errorHint: 'The host name does not resolve.' },
      { head: 'Connection failed - The host name does not resolve.', lines: [IP], buttons: ['Retry'], details: 'getaddrinfo ENOTFOUND web.internal' },
    ],
    [
      'an error record',
      { id: 'web', error: { message: 'Cannot parse privateKey: Unsupported key format', hint: 'Use an OpenSSH key.' } },
      {
        head: 'Connection failed - Cannot parse privateKey: Unsupported key format',
        lines: [IP],
        buttons: ['Open Settings', 'Retry'],
        details: '{\n  "message": "Cannot parse privateKey: Unsupported key format",\n  "hint": "Use an OpenSSH key."\n}',
      },
    ],
    ['a hint alone', { id: 'web', hint: 'Host key changed' }, { head: 'Connection failed - Host key changed', lines: [IP], buttons: ['Retry'], details: null }],
    ['an empty error record', { id: 'web', error: {} }, { head: 'Connection failed - The latest probe failed.', lines: [IP], buttons: ['Retry'], details: '{}' }],
  ])('explains %s', (_name, status, expected) => {
    expect(shown(status)).toEqual(expected);
  });

  it('leaves the address line out while the address is unknown', () => {
    expect(shown({ id: 'web', error: 'connect ETIMEDOUT' }, null).lines).toEqual([SECURITY]);
  });

  it.each([[{ id: 'web' }], [{ id: 'web', error: '', errorHint: '' }]])('shows nothing for %j', (status) => {
    expect(renderToStaticMarkup(<CardErrorBox status={status} onOpenSettings={() => {}} onRetry={() => {}} />)).toBe('');
  });
});
