/*
 * Checks how virtual hosts' server names and listen values become web addresses, and how chosen
 * addresses join an existing list. The first table passes no node address, so its results come
 * from server names alone; the second adds one and expects it on each socket bound to every
 * address or to that host. Expected lists are compared in order, so they also pin down the sorting
 * and the removal of repeats.
 */
import { describe, expect, it } from 'vitest';
import { buildVhostUrls, mergeWebUrls } from './vhostUrls';

const host = (serverNames: string[], listen: string[] = []) => ({ serverNames, listen });

describe('buildVhostUrls', () => {
  // Without a listen value the host counts as plain port 80. Port 443 means https even without
  // "ssl", and a port is written out only when it differs from its scheme's standard: "[::]:8443
  // ssl" gives https with :8443, while "443" gives no port.
  it.each([
    { name: 'catch-all, wildcard and regex names', vhosts: [host(['_', '*.shop.test', '~^www\\d+$'], ['80'])], urls: [] },
    { name: 'two names on 80 and 443 ssl', vhosts: [host(['a.test', 'b.test'], ['80', '443 ssl'])], urls: ['http://a.test', 'http://b.test', 'https://a.test', 'https://b.test'] },
    { name: 'an IPv6 port with ssl', vhosts: [host(['a.test'], ['[::]:8443 ssl'])], urls: ['https://a.test:8443'] },
    { name: 'a bare port', vhosts: [host(['a.test'], ['8080'])], urls: ['http://a.test:8080'] },
    { name: 'an address with a port', vhosts: [host(['a.test'], ['127.0.0.1:8080 default_server'])], urls: ['http://a.test:8080'] },
    { name: '443 without ssl', vhosts: [host(['a.test'], ['443'])], urls: ['https://a.test'] },
    { name: 'an address alone and a unix socket', vhosts: [host(['a.test'], ['10.0.0.5', 'unix:/run/nginx.sock'])], urls: ['http://a.test'] },
    { name: 'no listen at all', vhosts: [host(['a.test'])], urls: ['http://a.test'] },
    { name: 'one name in two blocks on one socket', vhosts: [host(['a.test'], ['80']), host(['a.test'], ['80'])], urls: ['http://a.test'] },
    { name: 'nothing', vhosts: undefined, urls: [] },
  ])('$name', ({ vhosts, urls }) => {
    // Sorting is by character code across the whole address, so the http addresses precede the
    // https ones, since ":" sorts before "s".
    expect(buildVhostUrls(vhosts)).toEqual(urls);
  });

  // The node's own address reaches each socket's default server: the catch-all of Debian's default site too.
  it.each([
    { name: "Debian's default site", nodeHost: '203.0.113.7', vhosts: [host(['_'], ['80 default_server', '[::]:80 default_server'])], urls: ['http://203.0.113.7'] },
    { name: 'named hosts on 80 and 443 ssl', nodeHost: 'web1.example.test', vhosts: [host(['a.test'], ['80', '443 ssl'])], urls: ['http://a.test', 'http://web1.example.test', 'https://a.test', 'https://web1.example.test'] },
    { name: 'a socket bound to the node itself', nodeHost: '127.0.0.1', vhosts: [host(['site.test'], ['127.0.0.1:8080'])], urls: ['http://127.0.0.1:8080', 'http://site.test:8080'] },
    { name: 'sockets bound elsewhere or to a unix socket', nodeHost: '203.0.113.7', vhosts: [host(['_'], ['127.0.0.1:8080', '10.0.0.5', 'unix:/run/nginx.sock'])], urls: [] },
    { name: 'every address written out', nodeHost: '203.0.113.7', vhosts: [host([], ['*:8080', '0.0.0.0:8081', '[::]:8443 ssl'])], urls: ['http://203.0.113.7:8080', 'http://203.0.113.7:8081', 'https://203.0.113.7:8443'] },
    { name: 'an IPv6 node', nodeHost: '2001:db8::7', vhosts: [host(['_'], ['[2001:db8::7]:8080'])], urls: ['http://[2001:db8::7]:8080'] },
    { name: 'no listen at all', nodeHost: 'Web1.Example.Test', vhosts: [host([])], urls: ['http://web1.example.test'] },
  ])('$name, the node at $nodeHost', ({ nodeHost, vhosts, urls }) => {
    expect(buildVhostUrls(vhosts, nodeHost)).toEqual(urls);
  });
});

it('appends the chosen addresses the list lacks, keeping existing entries first and once', () => {
  // The repeated old address keeps its first place, the chosen one already listed is not added
  // again, and the new one goes last.
  expect(mergeWebUrls(['https://old.test', 'http://a.test', 'https://old.test'], ['http://a.test', 'https://b.test'])).toEqual([
    'https://old.test',
    'http://a.test',
    'https://b.test',
  ]);
  // A current value that is not an array counts as an empty list.
  expect(mergeWebUrls(undefined, ['http://a.test'])).toEqual(['http://a.test']);
});
