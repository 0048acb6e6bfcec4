/*
 * Feeds the workload discovery parsers and naming rules small samples of command output and
 * compares the plain results. The functions share no state, so each table row stands alone and can
 * be added or removed freely. Many rows hold the input that gives no result: blank text, broken
 * JSON, an unsuitable port mapping or a name without usable characters.
 */
import { describe, expect, it } from 'vitest';
import { firstComposeDir, humanizeLabel, isDockerProxyPort, isIgnoredPort, isInterestingProcess, parseComposeLs, parseDockerPublishedPorts, parseUrlLike, relativeComposeFile, slugifyId, sortComposeFiles, splitComposeFiles, uniq } from './workload-helpers.js';


describe('workload discovery helpers', () => {
  // The lines are joined before parsing, which is why a list split into "[" and "]" still parses
  // as an empty list. A lone object is wrapped into a list of one.
  it.each([
    { lines: ['[', ']'], expected: [] },
    { lines: ['{"Name":"web"}'], expected: [{ Name: 'web' }] },
    { lines: ['not json'], expected: [] },
    { lines: [], expected: [] },
  ])('parseComposeLs($lines)', ({ lines, expected }) => {
    expect(parseComposeLs(lines)).toEqual(expected);
  });

  it.each([
    { value: 'a.yml; b.yml,,c.yml', expected: ['a.yml', 'b.yml', 'c.yml'] },
    { value: ['x.yml', '', 'y.yml'], expected: ['x.yml', 'y.yml'] },
    { value: undefined, expected: [] },
  ])('splitComposeFiles($value)', ({ value, expected }) => {
    expect(splitComposeFiles(value)).toEqual(expected);
  });

  // A file below the folder keeps its relative path, while an absolute path elsewhere shrinks to
  // its base name. Other text is only trimmed.
  it.each([
    { dir: '/srv/app', file: '/srv/app/docker-compose.yml', expected: 'docker-compose.yml' },
    { dir: '/srv/app', file: '/srv/other/compose.yml', expected: 'compose.yml' },
    { dir: '/srv/app', file: ' override.yml ', expected: 'override.yml' },
    { dir: '/srv/app', file: '  ', expected: null },
  ])('relativeComposeFile($dir, $file)', ({ dir, file, expected }) => {
    expect(relativeComposeFile(dir, file)).toBe(expected);
  });

  it('finds the first absolute compose folder and orders compose names first', () => {
    expect(firstComposeDir(['rel.yml', '/srv/app/compose.yml'])).toBe('/srv/app');
    expect(firstComposeDir(['rel.yml'])).toBeNull();
    // Names outside the rank table all rank 10, so "a.yml" and "b.yml" follow the compose names in
    // alphabetical order.
    expect(sortComposeFiles(['docker-compose.yml', 'b.yml', 'compose.yaml', 'a.yml'])).toEqual(['compose.yaml', 'docker-compose.yml', 'a.yml', 'b.yml']);
  });

  // A port published on IPv4 and IPv6 is listed twice, as duplicates are kept. The range gives
  // nothing because "8000" is followed by "-8001" instead of "->", and "80/tcp" has no host port
  // at all.
  it.each([
    { ports: '0.0.0.0:8080->80/tcp, :::8080->80/tcp', expected: [8080, 8080] },
    { ports: '[::]:5432->5432/tcp', expected: [5432] },
    { ports: '3000->3000/tcp', expected: [3000] },
    { ports: '0.0.0.0:8000-8001->8000-8001/tcp, 80/tcp', expected: [] },
    { ports: '0.0.0.0:81->80/tcp,0.0.0.0:444->443/udp', expected: [81, 444] },
  ])('parseDockerPublishedPorts($ports)', ({ ports, expected }) => {
    expect(parseDockerPublishedPorts(ports)).toEqual(expected);
  });

  // The slug is lowercased and loses its outer dashes, so "(prod)" ends as "prod"; the label keeps
  // the brackets and capitalises the word inside. "---" leaves both empty and brings in their
  // fallbacks.
  it.each([
    { value: ' My App (prod) ', slug: 'my-app-prod', label: 'My App (Prod)' },
    { value: 'Nginx.service', slug: 'nginx', label: 'Nginx' },
    { value: 'nginx.service', slug: 'nginx', label: 'Nginx' },
    { value: 'php-fpm', slug: 'php-fpm', label: 'Php Fpm' },
    { value: '---', slug: 'service', label: 'Service' },
  ])('slugifyId and humanizeLabel of "$value"', ({ value, slug, label }) => {
    expect(slugifyId(value)).toBe(slug);
    expect(humanizeLabel(value)).toBe(label);
  });

  it('answers the small predicates', () => {
    expect(uniq(['a', '', 'b', 'a', 0, false])).toEqual(['a', 'b']);
    expect(uniq(undefined)).toEqual([]);
    // Only numbers can match the ignored ports, so the text "22" is not ignored.
    expect([isIgnoredPort(22), isIgnoredPort('22'), isIgnoredPort(8080)]).toEqual([true, false, false]);
    expect([isInterestingProcess('gunicorn', 'app:wsgi'), isInterestingProcess('sshd', '-D')]).toEqual([true, false]);
    expect(isDockerProxyPort({ process: 'x', raw: 'users:(("Docker-Proxy",pid=1))' })).toBe(true);
    expect(parseUrlLike('HTTPS://a.example/x')?.host).toBe('a.example');
    expect([parseUrlLike('ftp://a'), parseUrlLike('http://')]).toEqual([null, null]);
  });
});
