import { describe, expect, it } from 'vitest';
import { LISTING_PREFIX as P, extractBlock, parseDockerListing, runDockerListing } from './docker-listing.js';

describe('reading the Docker listing', () => {
  it.each([
    {
      name: 'no docker command',
      output: `${P}NO_DOCKER\n`,
      expected: { docker: { available: false, requiresSudo: false, reason: 'docker-not-installed' }, containers: [] },
    },
    {
      name: 'a refusal, with its text trimmed',
      output: `${P}DOCKER_FAIL: permission denied while trying to connect to the Docker daemon socket \n`,
      expected: {
        docker: { available: false, requiresSudo: false, reason: 'docker-permission', error: 'permission denied while trying to connect to the Docker daemon socket' },
        containers: [],
        sudoWorks: false,
      },
    },
    {
      name: 'a refusal under a sudo that works',
      output: `${P}SUDO_OK\n${P}DOCKER_FAIL:Cannot connect to the Docker daemon\n`,
      expected: { docker: { available: false, requiresSudo: false, reason: 'docker-permission', error: 'Cannot connect to the Docker daemon' }, containers: [], sudoWorks: true },
    },
    {
      name: 'Docker under sudo, skipping blank lines and lines without a name or an image',
      output: `${P}DOCKER_SUDO\r\n${P}BEGIN_PS\r\nweb-1|nginx:1.27|Up 3 days\r\n\r\n|orphan|Up\r\nnameless-image||Up\r\ndb-1|postgres:16|Up 2 hours (healthy)\r\n${P}END_PS\r\n`,
      expected: {
        docker: { available: true, requiresSudo: true, reason: null },
        containers: [
          { name: 'web-1', image: 'nginx:1.27', status: 'Up 3 days' },
          { name: 'db-1', image: 'postgres:16', status: 'Up 2 hours (healthy)' },
        ],
      },
    },
    { name: 'output without any marker', output: 'motd noise\n', expected: { docker: { available: true, requiresSudo: false, reason: null }, containers: [] } },
  ])('$name', ({ output, expected }) => {
    expect(parseDockerListing(output)).toEqual(expected);
  });

  it('takes a block only between both markers', () => {
    expect(extractBlock(`${P}BEGIN_PS\na\nb\n${P}END_PS\n`, 'BEGIN_PS', 'END_PS')).toBe('a\nb');
    expect(extractBlock(`${P}BEGIN_PS\na\n`, 'BEGIN_PS', 'END_PS')).toBe('');
    expect(extractBlock(`a\n${P}END_PS\n`, 'BEGIN_PS', 'END_PS')).toBe('');
  });

  it('reports a command that failed as "probe-failed" with its message, never rejecting', async () => {
    const listing = await runDockerListing(() => Promise.reject(new Error('Command timed out after 12000ms')), { id: 'n1', host: '127.0.0.1' });
    expect(listing).toEqual({ docker: { available: false, requiresSudo: false, reason: 'probe-failed' }, containers: [], error: 'Command timed out after 12000ms' });
  });
});
