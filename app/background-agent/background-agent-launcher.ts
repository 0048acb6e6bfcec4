// How the operating system would start the headless background pass: a launchd agent on macOS, a
// scheduled task on Windows, a systemd user unit elsewhere. Every builder only answers a plan; nothing
// here runs a command or writes a file.
import { join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LauncherPlan } from '../contract/index.js';
import { shSingleQuote } from '../shell-quote.js';
import { BACKGROUND_AGENT_SWITCH } from '../startup-options.js';

export const MAC_LABEL = 'com.tarvale.background-agent';
export const WINDOWS_TASK_NAME = 'TarvaleBackgroundAgent';
export const LINUX_UNIT_NAME = 'tarvale-background-agent.service';

// Run from the sources the modules are .ts files, once built .js ones.
const OWN_EXTENSION = import.meta.url.endsWith('.ts') ? '.ts' : '.js';

/** The bundled agent entry module in the given folder (the back end's own by default). */
export function agentEntryPath(folder = fileURLToPath(new URL('.', import.meta.url))): string {
  return join(folder, `background-agent-entry${OWN_EXTENSION}`);
}

export interface LauncherInput {
  /** `darwin`, `win32`, anything else for systemd; the running system's by default. */
  platform?: string;
  /** Empty: `USERPROFILE` on Windows, `HOME` elsewhere. */
  homeDir?: string;
  /** The program that starts Tarvale; the running Node.js by default. */
  appPath?: string;
  /** Arguments before the switch: the back end's main module, and its data folder when not the default. */
  appArgs?: readonly string[];
  entryPath?: string;
  env?: NodeJS.ProcessEnv;
}

interface Resolved {
  platform: string;
  home: string;
  command: string[];
}

// ---------------------------------------------------------------------------------------------
// Quoting

/** Double quotes around the value, each double quote inside as \". */
export function windowsQuote(value: string): string {
  return `"${value.replace(/"/g, '\\"')}"`;
}

export function xmlEscape(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

/** systemd reads `%` as a specifier and `$` as a variable in ExecStart; doubled they stand for themselves. */
function systemdLiteral(value: string): string {
  return value.replace(/%/g, '%%').replace(/\$/g, '$$$$');
}

// ---------------------------------------------------------------------------------------------
// Definition files

function resolve(input: LauncherInput): Resolved {
  const env = input.env ?? process.env;
  const platform = input.platform || process.platform;
  const home = input.homeDir || (platform === 'win32' ? env.USERPROFILE : env.HOME) || '';
  const entry = input.entryPath || agentEntryPath();
  return { platform, home, command: [input.appPath || process.execPath, ...(input.appArgs ?? []), BACKGROUND_AGENT_SWITCH, entry] };
}

function macPlistPath(home: string): string {
  return posix.join(home, 'Library', 'LaunchAgents', `${MAC_LABEL}.plist`);
}

function unitPath(home: string): string {
  return posix.join(home, '.config', 'systemd', 'user', LINUX_UNIT_NAME);
}

export function buildPlist(command: readonly string[]): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '  <dict>',
    '    <key>Label</key>',
    `    <string>${xmlEscape(MAC_LABEL)}</string>`,
    '    <key>ProgramArguments</key>',
    '    <array>',
    ...command.map((argument) => `      <string>${xmlEscape(argument)}</string>`),
    '    </array>',
    '    <key>RunAtLoad</key>',
    '    <true/>',
    '    <key>KeepAlive</key>',
    '    <false/>',
    '  </dict>',
    '</plist>',
    '',
  ].join('\n');
}

export function buildUnitFile(command: readonly string[]): string {
  // The switch is written bare; every path is quoted.
  const execStart = command.map((argument) => (argument === BACKGROUND_AGENT_SWITCH ? argument : systemdLiteral(shSingleQuote(argument)))).join(' ');
  return [
    '[Unit]',
    'Description=Tarvale background agent',
    `Documentation=tarvale-background-agent:${LINUX_UNIT_NAME}`,
    '',
    '[Service]',
    'Type=simple',
    `ExecStart=${execStart}`,
    'Restart=on-failure',
    'RestartSec=30',
    '',
    '[Install]',
    'WantedBy=default.target',
    '',
  ].join('\n');
}

/** The `/TR` value: the whole command line as one quoted value, each path quoted inside it. */
function windowsTaskCommand(command: readonly string[]): string {
  return windowsQuote(command.map((argument) => (argument === BACKGROUND_AGENT_SWITCH ? argument : windowsQuote(argument))).join(' '));
}

// ---------------------------------------------------------------------------------------------
// Plans

const GUI = 'gui/$(id -u)';
const TASK = windowsQuote(WINDOWS_TASK_NAME);

type Step = 'install' | 'uninstall' | 'start' | 'stop';

function buildPlan(step: Step, input: LauncherInput): LauncherPlan {
  const { platform, home, command } = resolve(input);
  if (platform === 'darwin') {
    const plist = macPlistPath(home);
    const quoted = shSingleQuote(plist);
    const commands: Record<Step, string[]> = {
      install: [`mkdir -p ${shSingleQuote(posix.dirname(plist))}`, `launchctl bootstrap ${GUI} ${quoted}`, `launchctl enable ${GUI}/${MAC_LABEL}`],
      uninstall: [`launchctl bootout ${GUI} ${quoted} || true`, `launchctl disable ${GUI}/${MAC_LABEL} || true`],
      start: [`launchctl kickstart -k ${GUI}/${MAC_LABEL}`],
      stop: [`launchctl bootout ${GUI} ${quoted} || true`],
    };
    return withStepFields(step, { platform, label: MAC_LABEL, metadataPath: plist }, commands[step], () => buildPlist(command), [plist]);
  }
  if (platform === 'win32') {
    const commands: Record<Step, string[]> = {
      install: [`schtasks /Create /F /SC ONLOGON /TN ${TASK} /TR ${windowsTaskCommand(command)}`],
      uninstall: [`schtasks /End /TN ${TASK} || exit /b 0`, `schtasks /Delete /F /TN ${TASK}`],
      start: [`schtasks /Run /TN ${TASK}`],
      stop: [`schtasks /End /TN ${TASK}`],
    };
    return withStepFields(step, { platform, taskName: WINDOWS_TASK_NAME, metadataPath: WINDOWS_TASK_NAME }, commands[step], () => '', []);
  }
  const unit = unitPath(home);
  const commands: Record<Step, string[]> = {
    install: [
      `mkdir -p ${shSingleQuote(posix.dirname(unit))}`,
      'systemctl --user daemon-reload',
      `systemctl --user enable ${LINUX_UNIT_NAME}`,
      `systemctl --user start ${LINUX_UNIT_NAME}`,
    ],
    uninstall: [`systemctl --user disable --now ${LINUX_UNIT_NAME} || true`, 'systemctl --user daemon-reload'],
    start: [`systemctl --user start ${LINUX_UNIT_NAME}`],
    stop: [`systemctl --user stop ${LINUX_UNIT_NAME}`],
  };
  return withStepFields(step, { platform, unitName: LINUX_UNIT_NAME, metadataPath: unit }, commands[step], () => buildUnitFile(command), [unit]);
}

/** Install plans carry the file and remove nothing; uninstall plans remove the file; start and stop carry neither. */
function withStepFields(step: Step, head: Omit<LauncherPlan, 'commands'>, commands: string[], file: () => string, removed: string[]): LauncherPlan {
  if (step === 'install') return { ...head, fileContents: file(), commands, pathsToRemove: [] };
  if (step === 'uninstall') return { ...head, commands, pathsToRemove: removed };
  return { ...head, commands };
}

export const buildInstallPlan = (input: LauncherInput = {}): LauncherPlan => buildPlan('install', input);
export const buildUninstallPlan = (input: LauncherInput = {}): LauncherPlan => buildPlan('uninstall', input);
export const buildStartPlan = (input: LauncherInput = {}): LauncherPlan => buildPlan('start', input);
export const buildStopPlan = (input: LauncherInput = {}): LauncherPlan => buildPlan('stop', input);
