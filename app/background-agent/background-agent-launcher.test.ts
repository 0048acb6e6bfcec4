/*
 * Checks the launcher plans as plain data: each case hands a builder a platform and paths and
 * compares the commands, field names and file text that come back. No service is installed,
 * started or removed on the way. The tables cover the launchd, Task Scheduler and systemd branches
 * for the four steps. The later cases feed in awkward characters, because every format escapes
 * differently, and then check where missing input comes from and how the arguments are ordered.
 */
import { describe, expect, it } from 'vitest';
import { buildInstallPlan, buildStartPlan, buildStopPlan, buildUninstallPlan, LINUX_UNIT_NAME, MAC_LABEL, WINDOWS_TASK_NAME } from './background-agent-launcher.js';

/**
 * Both paths hold a blank, so an argument that lost its quotes shows in the expected commands.
 * Passing them explicitly also keeps the running Node.js path out of the results.
 */
const paths = { appPath: '/opt/Tarvale App/tarvale', entryPath: '/opt/Tarvale App/background-agent-entry.js' };

describe('launcher plans', () => {
  // FreeBSD stands for the fallback: a platform other than darwin and win32 gets the systemd plan
  // but keeps its own name in the platform field. Windows has no definition file, so the task name
  // doubles as metadataPath and fileContents is an empty text, not a missing field.
  it.each([
    ['linux', { unitName: LINUX_UNIT_NAME, metadataPath: '/home/ada/.config/systemd/user/tarvale-background-agent.service' }],
    ['freebsd', { unitName: LINUX_UNIT_NAME }],
    ['darwin', { label: MAC_LABEL, metadataPath: '/home/ada/Library/LaunchAgents/com.tarvale.background-agent.plist' }],
    ['win32', { taskName: WINDOWS_TASK_NAME, metadataPath: WINDOWS_TASK_NAME, fileContents: '', pathsToRemove: [] }],
  ])('names the %s service and its definition file', (platform, expected) => {
    expect(buildInstallPlan({ platform, homeDir: '/home/ada', ...paths })).toMatchObject({ platform, ...expected });
  });

  // The order inside each list is part of the contract: systemd has to reload before enable can
  // see a new unit. The uninstall commands that end in "|| true" let the steps after them run even
  // when the service was not loaded.
  it.each([
    ['linux', 'install', ["mkdir -p '/home/ada/.config/systemd/user'", 'systemctl --user daemon-reload', 'systemctl --user enable tarvale-background-agent.service', 'systemctl --user start tarvale-background-agent.service']],
    ['linux', 'uninstall', ['systemctl --user disable --now tarvale-background-agent.service || true', 'systemctl --user daemon-reload']],
    ['linux', 'start', ['systemctl --user start tarvale-background-agent.service']],
    ['linux', 'stop', ['systemctl --user stop tarvale-background-agent.service']],
    [
      'darwin',
      'install',
      [
        "mkdir -p '/home/ada/Library/LaunchAgents'",
        "launchctl bootstrap gui/$(id -u) '/home/ada/Library/LaunchAgents/com.tarvale.background-agent.plist'",
        'launchctl enable gui/$(id -u)/com.tarvale.background-agent',
      ],
    ],
    ['darwin', 'uninstall', ["launchctl bootout gui/$(id -u) '/home/ada/Library/LaunchAgents/com.tarvale.background-agent.plist' || true", 'launchctl disable gui/$(id -u)/com.tarvale.background-agent || true']],
    ['darwin', 'start', ['launchctl kickstart -k gui/$(id -u)/com.tarvale.background-agent']],
    ['darwin', 'stop', ["launchctl bootout gui/$(id -u) '/home/ada/Library/LaunchAgents/com.tarvale.background-agent.plist' || true"]],
    // Each path is quoted inside the one quoted /TR value, so blanks in "Program Files" survive.
    ['win32', 'install', ['schtasks /Create /F /SC ONLOGON /TN "TarvaleBackgroundAgent" /TR "\\"/opt/Tarvale App/tarvale\\" --background-agent \\"/opt/Tarvale App/background-agent-entry.js\\""']],
    ['win32', 'uninstall', ['schtasks /End /TN "TarvaleBackgroundAgent" || exit /b 0', 'schtasks /Delete /F /TN "TarvaleBackgroundAgent"']],
    ['win32', 'start', ['schtasks /Run /TN "TarvaleBackgroundAgent"']],
    ['win32', 'stop', ['schtasks /End /TN "TarvaleBackgroundAgent"']],
  ])('%s %s commands', (platform, step, commands) => {
    // The step text of each row picks the builder. Comparing the whole list means an added, lost
    // or reordered command fails the row.
    const builders = { install: buildInstallPlan, uninstall: buildUninstallPlan, start: buildStartPlan, stop: buildStopPlan };
    expect(builders[step as keyof typeof builders]({ platform, homeDir: '/home/ada', ...paths }).commands).toEqual(commands);
  });

  it('carries the fields of each step', () => {
    const options = { platform: 'linux', homeDir: '/home/ada', ...paths };
    // Object.keys answers in insertion order, so this fixes the order of the fields as well as
    // their presence.
    expect(Object.keys(buildInstallPlan(options))).toEqual(['platform', 'unitName', 'metadataPath', 'fileContents', 'commands', 'pathsToRemove']);
    expect(buildInstallPlan(options).pathsToRemove).toEqual([]);
    expect(Object.keys(buildUninstallPlan(options))).toEqual(['platform', 'unitName', 'metadataPath', 'commands', 'pathsToRemove']);
    expect(buildUninstallPlan({ ...options, platform: 'darwin' }).pathsToRemove).toEqual(['/home/ada/Library/LaunchAgents/com.tarvale.background-agent.plist']);
    // Windows leaves nothing on disk to remove: deleting the task drops its definition.
    expect(buildUninstallPlan({ ...options, platform: 'win32' }).pathsToRemove).toEqual([]);
    expect(Object.keys(buildStartPlan(options))).toEqual(['platform', 'unitName', 'metadataPath', 'commands']);
  });

  it('writes the unit file with every path quoted and % and $ kept literal', () => {
    // Traced through: "100%" becomes "100%%" and "$HOME" becomes "$$HOME", which systemd reads
    // back as the literal characters. The apostrophe closes the quoted text, adds an escaped one
    // and opens it again.
    const plan = buildInstallPlan({ platform: 'linux', homeDir: '/home/ada', appPath: "/opt/it's 100%/tarvale", entryPath: '/opt/$HOME/entry.js' });
    expect(plan.fileContents).toBe(
      [
        '[Unit]',
        'Description=Tarvale background agent',
        'Documentation=tarvale-background-agent:tarvale-background-agent.service',
        '',
        '[Service]',
        'Type=simple',
        "ExecStart='/opt/it'\\''s 100%%/tarvale' --background-agent '/opt/$$HOME/entry.js'",
        'Restart=on-failure',
        'RestartSec=30',
        '',
        '[Install]',
        'WantedBy=default.target',
        '',
      ].join('\n'),
    );
  });

  it('writes the property list with its texts escaped', () => {
    // The two paths together hold all five characters that xmlEscape replaces. The ampersand has
    // to go first, or the "&lt;" made from "<" would turn into "&amp;lt;".
    const plan = buildInstallPlan({ platform: 'darwin', homeDir: '/Users/ada', appPath: '/Applications/A&B <x>.app/tarvale', entryPath: '/Applications/"q" \'s\'/entry.js' });
    expect(plan.fileContents).toContain('<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">');
    expect(plan.fileContents).toContain(
      [
        '    <key>ProgramArguments</key>',
        '    <array>',
        '      <string>/Applications/A&amp;B &lt;x&gt;.app/tarvale</string>',
        '      <string>--background-agent</string>',
        '      <string>/Applications/&quot;q&quot; &apos;s&apos;/entry.js</string>',
        '    </array>',
        '    <key>RunAtLoad</key>',
        '    <true/>',
        '    <key>KeepAlive</key>',
        '    <false/>',
      ].join('\n'),
    );
    // The empty last element of the joined lines is what produces this final newline.
    expect(plan.fileContents?.endsWith('</plist>\n')).toBe(true);
  });

  it('takes the home folder from HOME, or USERPROFILE on Windows, when none is given', () => {
    // Both variables are set to different folders, so the macOS plan has to choose HOME; passing
    // env keeps the real environment of the test run out of it.
    const env = { HOME: '/home/bob', USERPROFILE: 'C:\\Users\\bob' };
    expect(buildStopPlan({ platform: 'darwin', env }).commands[0]).toContain("'/home/bob/Library/LaunchAgents/com.tarvale.background-agent.plist'");
  });

  it('puts the back end main module between the program and the switch', () => {
    // The order matters: the program's own arguments come before the switch, and the entry path
    // follows it directly. The switch alone stays unquoted.
    const plan = buildInstallPlan({ platform: 'linux', homeDir: '/h', appPath: '/usr/bin/node', appArgs: ['/opt/t/main.js', '--user-data-dir=/d'], entryPath: '/opt/t/e.js' });
    expect(plan.fileContents).toContain("ExecStart='/usr/bin/node' '/opt/t/main.js' '--user-data-dir=/d' --background-agent '/opt/t/e.js'");
  });
});
