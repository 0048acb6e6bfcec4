/*
 * Feeds literal inputs to two pure functions of the window launcher, so no program is started. The
 * first group sends error output through the choice of the one line shown as the reason; the
 * second builds Chromium's argument list from one base record and varies just the root flag.
 */
import { describe, expect, it } from 'vitest';
import { buildChromiumArgs, lastMeaningfulLine } from './window-launcher.js';

describe('the reason a launch failed', () => {
  it.each([
    ['the last line said', 'warming up\nMissing X server or $DISPLAY\n\n', 'Missing X server or $DISPLAY'],
    ["Chromium's log prefix left out", '[15986:15986:1230/123145.321106:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.\n', 'The platform failed to initialize.  Exiting.'],
    ['a launch code masked', "xdg-open: no method available for opening 'http://127.0.0.1:4/?window=1&code=2Uax-w_Qi4'", "xdg-open: no method available for opening 'http://127.0.0.1:4/?window=1&code=…'"],
    [
      "the helpers' broken pipes after the browser gave up left out",
      [
        '[1368:1368:1230/194249.088261:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY',
        '[1534:1534:0100/000000.409912:ERROR:content/zygote/zygote_linux.cc:662] write: Broken pipe (32)',
        '[1537:1537:0100/000000.460194:ERROR:content/zygote/zygote_linux.cc:662] write: Broken pipe (32)',
      ].join('\n'),
      'Missing X server or $DISPLAY',
    ],
    ['nothing said', '  \n', ''],
  ])('%s', (_name, output, reason) => {
    // Zygote lines are dropped while they still carry their log prefix, because the source path in
    // it is what marks them; the X server line is then the last one left.
    expect(lastMeaningfulLine(output)).toBe(reason);
  });

  it('shortens a very long line', () => {
    // Of the 1000 characters, 299 stay and the ellipsis makes the 300th.
    expect(lastMeaningfulLine('x'.repeat(1000))).toHaveLength(300);
  });
});

describe('Chromium arguments', () => {
  it('open the address as an app window of our own profile, without the sandbox only as root', () => {
    const base = { address: 'file:///data/launch/launch-1.html', profileDir: '/data/browser-profile', width: 900, height: 560, switches: new Map([['disable-features', 'A,B']]) };
    const args = buildChromiumArgs({ ...base, asRoot: false });
    // Passes whatever the order, and ignores the fixed switches that are also in the list.
    expect(args).toEqual(expect.arrayContaining(['--app=file:///data/launch/launch-1.html', '--user-data-dir=/data/browser-profile', '--window-size=900,560', '--disable-features=A,B']));
    expect(args).not.toContain('--no-sandbox');
    expect(buildChromiumArgs({ ...base, asRoot: true })).toContain('--no-sandbox');
  });
});
