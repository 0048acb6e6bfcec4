/*
 * Checks the lookup from asset names to picture files and the rules that choose a node's, a
 * database's or a theme's picture. The table is built once on import, and the node rule falls back
 * by asking that same table.
 */
import { describe, expect, it } from 'vitest';
import { brandedLogoSize, dbKindForServer, imageLogoSrc, isServiceLogo, lockupSrc, LOGO_FILES, nodeLogoName } from './logoTable';

describe('the picture table', () => {
  it('holds the 73 names, with the shared, redrawn and vector files', () => {
    // 6 service logos, 7 node roles and 60 interface icons; adding a picture means raising this
    // count.
    expect(Object.keys(LOGO_FILES)).toHaveLength(73);
    expect(imageLogoSrc('postgresql')).toBe(imageLogoSrc('postgres'));
    expect(imageLogoSrc('node-app')).toBe('assets/node-icons/app.png');
    expect(imageLogoSrc('nav-help')).toBe('assets/ui-icons/nav-help-v2.png');
    expect(imageLogoSrc('nav-alerts')).toBe('assets/ui-icons/nav-alerts.png');
    expect(imageLogoSrc('platform-cloudflare-dns')).toBe('assets/ui-icons/platform-cloudflare-dns.svg');
    expect(imageLogoSrc('docker')).toBe('assets/logos/docker.png');
  });

  // Names inherited from Object.prototype must miss too, which is why the lookup tests for own
  // properties.
  it.each(['redis', '', 'toString', '__proto__', 'constructor'])('knows no picture named %j', (name) => {
    expect(imageLogoSrc(name)).toBeNull();
  });

  it('marks only the six service logos', () => {
    const marked = Object.keys(LOGO_FILES).filter(isServiceLogo);
    expect(marked.sort()).toEqual(['docker', 'mariadb', 'mongodb', 'nginx', 'postgres', 'postgresql']);
  });

  it.each([
    ['lb', 'node-lb'],
    ['main', 'node-main'],
    ['gateway', 'node-other'],
    ['', 'node-other'],
    [undefined, 'node-other'],
    [42, 'node-other'],
  ])('node picture of role %j is %s', (role, name) => {
    expect(nodeLogoName(role)).toBe(name);
  });

  // The larger of 1.35 times the size, rounded, and the size plus 4 wins: 21 gives 28 over 25,
  // while 12 gives 16 both ways.
  it.each([
    [21, 28],
    [12, 16],
    [16, 22],
    [10, 14],
  ])('a branded mark beside size %i is %i px', (size, branded) => {
    expect(brandedLogoSize(size)).toBe(branded);
  });

  // The first match decides, so the MariaDB flag outranks a detected MongoDB, and MongoDB outranks
  // PostgreSQL.
  it.each([
    [{ hasMariaDB: true }, { mongodb: { detected: true } }, 'mariadb'],
    [{}, { mongodb: { detected: true }, postgres: { detected: true } }, 'mongodb'],
    [{}, { mongodb: { detected: false }, postgres: { detected: true } }, 'postgres'],
    [{}, null, null],
    [{ hasMariaDB: false }, undefined, null],
  ])('database of %j with %j is %j', (server, capabilities, kind) => {
    expect(dbKindForServer(server, capabilities)).toBe(kind);
  });

  it('picks the lockup by theme', () => {
    expect(lockupSrc('light')).toBe('assets/tarvale-lockup-light.png');
    expect(lockupSrc('dark')).toBe('assets/tarvale-lockup-dark.png');
  });
});
