/*
 * Checks the chain that turns nginx configuration and container ports into web addresses. Port
 * texts become a set of host ports, a proxy_pass target becomes the ports it reaches, and a
 * location counts when the two overlap. The automatic addresses are then merged behind the ones
 * linked by hand. The cases are plain data with no shared mutable state, so the order in which
 * they run does not matter.
 */
import { describe, expect, it } from 'vitest';
import { mergeStackUrls, proxyTargetPorts, publishedHostPorts, stackAutoUrls, type RouteVhost } from './stackUrls';

describe('publishedHostPorts', () => {
  it.each<[string, string | undefined, number[]]>([
    ['one published port', '0.0.0.0:8083->8080/tcp', [8083]],
    ['IPv4 and IPv6 of one port, and a second', '0.0.0.0:80->80/tcp, [::]:80->80/tcp, 0.0.0.0:443->443/tcp', [80, 443]],
    ['an unpublished port', '3000/tcp', []],
    ['a port range names no single port', '127.0.0.1:9000-9001->9000-9001/tcp', []],
    ['no text', undefined, []],
  ])('%s', (_name, ports, expected) => {
    expect([...publishedHostPorts(ports)]).toEqual(expected);
  });
});

// A port in the target wins; only without one is the host looked up as an upstream. For "shop" the
// unix socket and the server without a port drop out, leaving 8083 and 8084. The "constructor" row
// needs the own-property check: a plain lookup would find the function inherited from
// Object.prototype and fail when treating it as a list.
describe('proxyTargetPorts', () => {
  const upstreams = { shop: ['127.0.0.1:8083', 'unix:/run/app.sock', 'backup.lan', '[::1]:8084'], empty: [] };
  it.each<[string, string | null, number[]]>([
    ['a loopback address with its port', 'http://127.0.0.1:8083', [8083]],
    ['a path after the port', 'HTTPS://localhost:8443/api/', [8443]],
    ['an IPv6 address', 'http://[::1]:9000', [9000]],
    ['an upstream: the servers that carry a port', 'http://shop', [8083, 8084]],
    ['an upstream with a path', 'http://shop/v1', [8083, 8084]],
    ['an upstream without servers', 'http://empty', []],
    ['an unknown upstream', 'http://elsewhere', []],
    ['a name that is no upstream of this map', 'http://constructor', []],
    ['not a web target', 'unix:/run/app.sock', []],
    ['a variable', '$backend', []],
    ['nothing', null, []],
  ])('%s', (_name, target, expected) => {
    expect(proxyTargetPorts(target, upstreams)).toEqual(expected);
  });
});

describe('stackAutoUrls', () => {
  const vhost = (serverNames: string[], listen: string[], locations: RouteVhost['locations']): RouteVhost => ({ serverNames, listen, locations });
  const proxied = (path: string, port: number, modifier: string | null = null) => ({ path, modifier, proxyPass: `http://127.0.0.1:${port}` });
  const ports = new Set([8083]);

  it.each<[string, RouteVhost[], string[]]>([
    ['the first usable name and the location path', [vhost(['_', 'shop.example', 'www.shop.example'], ['80'], [proxied('/api/', 8083)])], ['http://shop.example/api']],
    ['the root path adds nothing', [vhost(['shop.example'], ['80'], [proxied('/', 8083)])], ['http://shop.example']],
    ['a catch-all or wildcard host names nothing', [vhost(['_'], ['80'], [proxied('/', 8083)]), vhost(['*.shop.example'], ['80'], [proxied('/', 8083)])], []],
    [
      'regular-expression and named locations are skipped; "=" and "^~" count',
      [vhost(['a.example'], ['80'], [proxied('/re', 8083, '~'), proxied('@named', 8083), proxied('/exact', 8083, '='), proxied('/prefix', 8083, '^~')])],
      ['http://a.example/exact', 'http://a.example/prefix'],
    ],
    ['a location to another port', [vhost(['a.example'], ['80'], [proxied('/', 9000)])], []],
    ['an upstream with the stack port', [vhost(['a.example'], ['80'], [{ path: '/', modifier: null, proxyPass: 'http://shop' }])], ['http://a.example']],
    ['one address per spelling, ignoring case', [vhost(['A.example'], ['80'], [proxied('/', 8083)]), vhost(['a.EXAMPLE'], ['80'], [proxied('/', 8083)])], ['http://A.example']],
  ])('%s', (_name, vhosts, expected) => {
    expect(stackAutoUrls(vhosts, { shop: ['127.0.0.1:8083'] }, ports)).toEqual(expected);
  });

  // 443 counts only as a whole number: it must follow the start, a blank or a colon and be
  // followed by a blank or the end. So "8443" and "4430" stay http, while "8443 ssl" is https
  // through its flag.
  it.each<[string[], string]>([
    [['443 ssl'], 'https'],
    [['[::]:443'], 'https'],
    [['0.0.0.0:443 http2'], 'https'],
    [['8443'], 'http'],
    [['80', '4430'], 'http'],
    [['8443 ssl'], 'https'],
  ])('listen %j is %s', (listen, scheme) => {
    expect(stackAutoUrls([vhost(['a.example'], listen, [proxied('/', 8083)])], {}, ports)).toEqual([`${scheme}://a.example`]);
  });

  // An empty set and null both return before any virtual host is read.
  it('gives nothing without published ports', () => {
    expect(stackAutoUrls([vhost(['a.example'], ['80'], [proxied('/', 8083)])], {}, new Set())).toEqual([]);
    expect(stackAutoUrls([vhost(['a.example'], ['80'], [proxied('/', 8083)])], {}, null)).toEqual([]);
  });
});

describe('mergeStackUrls', () => {
  it.each<[string, string[], string[], string[]]>([
    ['manual first, a scheme and trailing slash apart merge into the manual one', ['shop.example/api'], ['https://shop.example/api/', 'https://admin.example'], ['shop.example/api', 'https://admin.example']],
    ['case does not matter, the first spelling wins', ['https://Shop.example'], ['http://shop.example'], ['https://Shop.example']],
    ['empty entries are dropped', ['', '  '], ['https://a.example'], ['https://a.example']],
    ['repeats within the manual list go too', ['https://a.example', 'https://a.example/'], [], ['https://a.example']],
  ])('%s', (_name, manual, auto, expected) => {
    expect(mergeStackUrls(manual, auto)).toEqual(expected);
  });
});
