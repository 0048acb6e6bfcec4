import { describe, expect, it } from 'vitest';
import { buildFetchOptions, filterContent, fmtBytes, nodeServices, savedViewName } from './logsWindowModel';

describe('the services of a node status', () => {
  it('names each service once, sorted, with the stack that lists it', () => {
    const status = {
      containers: [
        { name: 'shop-web-1', service: 'web' },
        { name: 'shop-web-2', service: 'web' },
        { name: 'blog-api-1', service: 'api' },
        { name: 'loose', service: null },
      ],
      stacks: [
        { id: 'shop', declared: ['web', 'worker'], services: [{ name: 'web' }] },
        { id: 'blog', declared: [], services: [{ name: 'api' }] },
        { id: '__custom', mode: 'custom', declared: [], services: [{ name: 'loose' }] },
      ],
    };
    expect(nodeServices(status)).toEqual([
      { name: 'api', stackId: 'blog' },
      { name: 'loose', stackId: null },
      { name: 'web', stackId: 'shop' },
    ]);
    expect(nodeServices(null)).toEqual([]);
  });
});

describe('fetch options', () => {
  it.each([
    [{ lines: '2000', since: '', source: 'syslog', service: null }, { lines: 2000 }],
    [{ lines: '', since: ' 1h ', source: 'syslog', service: null }, { lines: 0, since: '1h' }],
    [{ lines: 'many', since: '', source: 'docker-journal', service: { name: 'web', stackId: 'shop' } }, { lines: 0 }],
    [{ lines: '50', since: '', source: 'container', service: { name: 'api', stackId: 'blog' } }, { lines: 50, service: 'api', stackId: 'blog' }],
    [{ lines: '50', since: '', source: 'container', service: { name: 'loose', stackId: null } }, { lines: 50, service: 'loose' }],
  ] as const)('%j asks for %j', (input, expected) => {
    expect(buildFetchOptions(input)).toEqual(expected);
  });
});

describe('the filter', () => {
  const content = 'GET / 200\nPOST /login 500 error\nan error\nERROR: disk\n';
  it.each([
    ['', content],
    ['   ', content],
    ['error', 'POST /login 500 error\nan error\nERROR: disk'],
    [' error', 'POST /login 500 error\nan error'],
    ['nothing', ''],
  ])('%j keeps %j', (filter, expected) => {
    expect(filterContent(content, filter)).toBe(expected);
  });
});

describe('texts', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024, '1.00 MB'],
    [2.5 * 1024 * 1024, '2.50 MB'],
  ])('%i bytes read %s', (bytes, expected) => {
    expect(fmtBytes(bytes)).toBe(expected);
  });

  it('names a saved view after the node, the source, a container service and the time', () => {
    const time = Date.UTC(2025, 2, 4, 10, 20, 30, 123);
    expect(savedViewName('Web / main', 'container', 'api', time)).toBe('Web-main-container-api-2025-03-04T10-20-30-123Z.log');
    expect(savedViewName('web1', 'syslog', 'api', time)).toBe('web1-syslog-2025-03-04T10-20-30-123Z.log');
  });
});
