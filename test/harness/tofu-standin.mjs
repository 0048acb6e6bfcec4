#!/usr/bin/env node
// Stand-in for the OpenTofu command line in tests: answers version, init, plan -out=<file>, apply
// <file>, output -json and destroy in the working folder as OpenTofu would (a saved plan, a local
// state file listing the configuration's resources, the outputs), and records every call.
//
// Beside the executable, tofu-standin.json may hold:
//   { "fail": [{ "args": "<prefix of the joined arguments>", "code": 1, "stdout": "...", "stderr": "..." }],
//     "outputs": { "host": "127.0.0.1" }, "version": "OpenTofu v1.12.0", "authorizedKeys": "<file>" }
// With authorizedKeys, apply appends the configuration's SSH public keys to that file, as the VM's
// cloud-init would, so a test sshd lets the VM's key pair in.
// In the failure texts "${env:NAME}" stands for that variable's value. Each call appends one JSON
// line (arguments, working folder, environment) to tofu-standin.log there.
import { appendFileSync, existsSync, mkdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const here = dirname(realpathSync(process.argv[1]));
const args = process.argv.slice(2);
const joined = args.join(' ');
const cwd = process.cwd();
appendFileSync(join(here, 'tofu-standin.log'), `${JSON.stringify({ args, cwd, env: process.env })}\n`);

const controlPath = join(here, 'tofu-standin.json');
const control = existsSync(controlPath) ? JSON.parse(readFileSync(controlPath, 'utf8')) : {};
const expand = (text) => String(text ?? '').replace(/\$\{env:([A-Z0-9_]+)\}/g, (_match, name) => process.env[name] ?? '');

const failure = (control.fail ?? []).find((entry) => joined.startsWith(entry.args));
if (failure) {
  process.stdout.write(expand(failure.stdout));
  process.stderr.write(expand(failure.stderr));
  process.exit(failure.code ?? 1);
}

const readJson = (file) => JSON.parse(readFileSync(join(cwd, file), 'utf8'));
const fail = (message) => {
  process.stderr.write(`Error: ${message}\n`);
  process.exit(1);
};

function resources(config) {
  const list = [];
  for (const [type, named] of Object.entries(config.resource ?? {})) {
    for (const name of Object.keys(named)) {
      list.push({ mode: 'managed', type, name, provider: `provider["registry.opentofu.org/hashicorp/${type.split('_')[0]}"]`, instances: [{ attributes: { id: `${type}.${name}-standin` } }] });
    }
  }
  return list;
}

// A literal of the configuration as OpenTofu reads it: "$${" and "%%{" stand for "${" and "%{".
const literal = (value) => String(value).replace(/\$\$\{/g, '${').replace(/%%\{/g, '%{');

switch (args[0]) {
  case 'version':
    process.stdout.write(`${control.version ?? 'OpenTofu v1.12.0'}\non ${process.platform}_${process.arch === 'x64' ? 'amd64' : process.arch}\n`);
    break;
  case 'init':
    if (!existsSync(join(cwd, 'main.tf.json'))) fail('No configuration files');
    mkdirSync(join(cwd, '.terraform'), { recursive: true });
    process.stdout.write('OpenTofu has been successfully initialized!\n');
    break;
  case 'plan': {
    if (!existsSync(join(cwd, '.terraform'))) fail('Inconsistent dependency lock file; run "tofu init"');
    const out = args.find((arg) => arg.startsWith('-out='))?.slice(5);
    const config = readJson('main.tf.json');
    const planned = resources(config);
    if (out) writeFileSync(join(cwd, out), JSON.stringify({ config, resources: planned }));
    process.stdout.write(`OpenTofu will perform the following actions:\nPlan: ${planned.length} to add, 0 to change, 0 to destroy.\n`);
    break;
  }
  case 'apply': {
    const planFile = args.at(-1);
    if (!planFile || !existsSync(join(cwd, planFile))) fail(`Failed to load "${planFile}" as a plan file`);
    const plan = readJson(planFile);
    const own = plan.config.output ?? {};
    const outputs = {
      host: control.outputs?.host ?? '203.0.113.10',
      sshUser: literal(own.sshUser?.value ?? ''),
      deployPath: literal(own.deployPath?.value ?? ''),
      resourceId: `standin-${plan.resources.find((item) => /instance|virtual_machine/.test(item.type))?.type ?? 'vm'}`,
      ...control.outputs,
    };
    if (control.authorizedKeys) {
      const keys = [...new Set(JSON.stringify(plan.config).match(/ssh-ed25519 [A-Za-z0-9+/=]+/g) ?? [])];
      appendFileSync(control.authorizedKeys, keys.map((key) => `${key}\n`).join(''));
    }
    writeFileSync(join(cwd, 'terraform.tfstate'), JSON.stringify({ version: 4, resources: plan.resources, outputs: Object.fromEntries(Object.entries(outputs).map(([name, value]) => [name, { value, type: 'string' }])) }, null, 2));
    process.stdout.write(`Apply complete! Resources: ${plan.resources.length} added, 0 changed, 0 destroyed.\n`);
    break;
  }
  case 'output': {
    const state = existsSync(join(cwd, 'terraform.tfstate')) ? readJson('terraform.tfstate') : { outputs: {} };
    process.stdout.write(`${JSON.stringify(Object.fromEntries(Object.entries(state.outputs ?? {}).map(([name, entry]) => [name, { sensitive: false, ...entry }])))}\n`);
    break;
  }
  case 'destroy': {
    const state = existsSync(join(cwd, 'terraform.tfstate')) ? readJson('terraform.tfstate') : { resources: [] };
    writeFileSync(join(cwd, 'terraform.tfstate'), JSON.stringify({ version: 4, resources: [], outputs: {} }, null, 2));
    process.stdout.write(`Destroy complete! Resources: ${(state.resources ?? []).length} destroyed.\n`);
    break;
  }
  default:
    fail(`unknown command ${joined}`);
}
