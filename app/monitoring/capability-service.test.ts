/*
 * Drives the capability service and its channels against in-memory probes, so order, timing and
 * connection state are all set by the test. A harness builds the service with a recorded step
 * list, event list and log list plus a mutable set of connected nodes. Tests that need a
 * disconnect or a write in the middle of a probe hold one step on a promise, change the state,
 * then release it. The assertions then compare the stored record with the broadcasts, which shows
 * whether late findings were merged or dropped. Probes started in the background are not awaited
 * by the service, so several tests wait one extra turn before looking.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCapabilityChannels,
  createCapabilityService,
  type CapabilityNode,
  type CapabilityServiceDeps,
  type ServerCapabilities,
} from './capability-service.js';
import type { CertificatesCapability } from './certificate-service.js';
import { emptyNginxCapability, type NginxCapability } from '../node-tools/index.js';

/**
 * A promise settled from outside, used as a gate that keeps a probe step pending until the test
 * has changed something.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` marks tell the compiler what it cannot work out itself.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Fields not overridden here come from `emptyNginxCapability(1)`, so whole-object comparisons also
 * cover the defaults.
 */
const nginxFound: NginxCapability = { ...emptyNginxCapability(1), detected: true, bin: '/usr/sbin/nginx', files: [{ path: '/etc/nginx/nginx.conf', content: '' }] };
/**
 * Builds a new object per call, so tests compare by content; the label shows only in the path and
 * tells old, new and late findings apart. `probedAt` is 1, unlike the harness clock, which
 * separates a probe's result from an entry the service stamped itself.
 */
const certificates = (label: string): CertificatesCapability => ({
  detected: true,
  reason: null,
  certificates: [{ path: `/etc/ssl/${label}.pem` } as CertificatesCapability['certificates'][number]],
  errors: [],
  files: [],
  tools: { openssl: true },
  candidateCount: 1,
  probedAt: 1,
});

type Step = 'nginx' | 'db' | 'monitoring' | 'certificates';

/** Probes that answer at once unless a step is told to wait; `steps` lists what ran. */
function harness(options: Partial<CapabilityServiceDeps> & { hold?: Partial<Record<Step, Deferred<unknown>>> } = {}) {
  const events: Array<{ serverId: string; capabilities: ServerCapabilities | null }> = [];
  const logs: string[] = [];
  const steps: Step[] = [];
  // Read afresh at every `isConnected` call, so deleting or adding an id while a step is held
  // changes the service's next check.
  const connected = new Set(['n1']);
  const hold = options.hold ?? {};
  // The name is recorded before any wait, so `steps` holds started probes, including one still
  // pending. A held step ignores `value` and answers with whatever its gate is resolved with.
  const step = async <T>(name: Step, value: T): Promise<T> => {
    steps.push(name);
    if (hold[name]) return (await hold[name].promise) as T;
    return value;
  };
  const deps: CapabilityServiceDeps = {
    execSSH: async () => ({ code: 0, stdout: '', stderr: '' }),
    execSSHWithStdin: async () => ({ code: 0, stdout: '', stderr: '' }),
    broadcast: (channel, payload) => {
      // Checked at every broadcast, so the recorded events need to keep only the payload.
      expect(channel).toBe('capabilities:update');
      events.push(payload as { serverId: string; capabilities: ServerCapabilities | null });
    },
    logStartup: (message) => logs.push(message),
    isConnected: (id) => connected.has(id),
    nginxService: { probe: () => step('nginx', nginxFound) },
    dbContainers: { probe: () => step('db', { mongodb: { detected: false }, postgres: { detected: true }, docker: { available: true } }) },
    monitoringTools: { probe: () => step('monitoring', { tools: ['iostat'] }) },
    certificateService: { probe: () => step('certificates', certificates('site')) },
    // A fixed clock: entries built by the service itself carry 50. The spread after it replaces
    // whole dependencies, so an overridden probe appears in `steps` only if it pushes there
    // itself.
    now: () => 50,
    ...options,
  };
  const service = createCapabilityService(deps);
  return { service, events, logs, steps, connected };
}

const node: CapabilityNode = { id: 'n1', host: '127.0.0.1' };
/**
 * A `setImmediate` callback runs after the pending promise callbacks, so chains of already settled
 * promises have finished by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the capability probe', () => {
  it('runs nginx, the database containers and the monitoring tools in turn, stores, broadcasts, then starts the certificate probe', async () => {
    const { service, events, steps } = harness();
    await service.schedProbeCapabilities(node);
    // The certificate probe is started without being awaited, so its result may still be
    // outstanding when the capability probe resolves.
    await settle();
    expect(steps).toEqual(['nginx', 'db', 'monitoring', 'certificates']);
    // Three broadcasts: the merged findings with no certificates key yet ("none"), the interim
    // entry ("probing"), then the result, whose reason is null.
    expect(events.map((event) => (event.capabilities?.certificates ? event.capabilities.certificates.reason : 'none'))).toEqual(['none', 'probing', null]);
    expect(service.get('n1')).toMatchObject({
      nginx: nginxFound,
      mongodb: { detected: false },
      postgres: { detected: true },
      dockerProbe: { available: true },
      monitoringTools: { tools: ['iostat'] },
      certificates: certificates('site'),
    });
  });

  // With "off" the service writes the record itself, stamped 50, and never calls the probe. With
  // "on" an undetected record keeps its fields but gets another reason; "auto" passes the probe's
  // record through.
  it.each([
    { override: 'off', nginxRan: false, nginx: { detected: false, reason: 'disabled-by-config', probedAt: 50 } },
    { override: 'on', nginxRan: true, nginx: { detected: false, reason: 'forced-on-but-undetected', bin: null } },
    { override: 'auto', nginxRan: true, nginx: { detected: false, reason: 'not-installed' } },
  ])('applies the nginx override "$override"', async ({ override, nginxRan, nginx }) => {
    // The callback uses `steps` from the very harness being created, which works because the probe
    // is first called after the destructuring is done.
    const { service, steps } = harness({
      nginxService: { probe: async () => (steps.push('nginx'), { ...emptyNginxCapability(1), reason: 'not-installed' }) },
    });
    // `capabilities` on the node holds the configured override; it is separate from the record
    // that `service.get` returns.
    await service.schedProbeCapabilities({ ...node, capabilities: { nginx: override } });
    expect(steps.includes('nginx')).toBe(nginxRan);
    // Only the "off" record is compared whole; the other two also carry the remaining fields of
    // the empty capability.
    expect(service.get('n1')?.nginx).toEqual(override === 'off' ? nginx : expect.objectContaining(nginx));
  });

  // These two steps catch their own errors, so a failure leaves its keys out of the patch and the
  // merge keeps what was stored. The run goes on: after the database failure `monitoringTools` is
  // still replaced with the new finding.
  it.each([
    {
      name: 'a database-container probe that throws keeps the previous entries',
      deps: { dbContainers: { probe: () => Promise.reject(new Error('docker gone')) } },
      log: 'db-containers probe failed for n1: docker gone',
      expected: { mongodb: 'old-mongo', postgres: 'old-pg', dockerProbe: 'old-docker', monitoringTools: { tools: ['iostat'] } },
    },
    {
      name: 'a monitoring probe that throws keeps the previous entry',
      deps: { monitoringTools: { probe: () => Promise.reject(new Error('Command timed out after 15000ms')) } },
      log: 'monitoring-tools probe failed for n1: Command timed out after 15000ms',
      expected: { monitoringTools: 'old-tools', postgres: { detected: true } },
    },
  ])('$name', async ({ deps, log, expected }) => {
    const { service, logs } = harness(deps);
    // Plain strings suffice because the merge never looks inside a value; each one shows which key
    // survived.
    for (const [key, value] of Object.entries({ mongodb: 'old-mongo', postgres: 'old-pg', dockerProbe: 'old-docker', monitoringTools: 'old-tools' })) {
      service.setCapability('n1', key, value);
    }
    await service.schedProbeCapabilities(node);
    expect(logs).toEqual([log]);
    expect(service.get('n1')).toMatchObject({ nginx: nginxFound, ...expected });
  });

  it('probes the monitoring tools even when no optional probe module loaded', async () => {
    const { service, steps, events } = harness({ nginxService: null, dbContainers: null, certificateService: null });
    await service.schedProbeCapabilities(node);
    expect(steps).toEqual(['monitoring']);
    // One merge gives one broadcast; with no certificate service, neither an interim entry nor a
    // result follows.
    expect(events).toEqual([{ serverId: 'n1', capabilities: { monitoringTools: { tools: ['iostat'] } } }]);
  });

  // The Docker access probe is an alternative branch, taken only when the database-container
  // module is absent. In the second harness that module is present, so its `docker` value wins and
  // the refusal is never asked for.
  it('takes the Docker entry from the Docker access probe while no database-container probe supplies it', async () => {
    const refused = { available: false, requiresSudo: false, reason: 'docker-permission' as const, error: 'permission denied' };
    const alone = harness({ dbContainers: null, probeDocker: async () => refused });
    await alone.service.schedProbeCapabilities(node);
    expect(alone.service.get('n1')?.dockerProbe).toEqual(refused);
    const beside = harness({ probeDocker: async () => refused });
    await beside.service.schedProbeCapabilities(node);
    expect(beside.service.get('n1')?.dockerProbe).toEqual({ available: true });
  });

  // The nginx step has no catch of its own, so its rejection leaves the whole run before the
  // merge: later steps are skipped, and the outer catch only logs.
  it('logs an unexpected failure and stores nothing', async () => {
    const { service, events, logs } = harness({ nginxService: { probe: () => Promise.reject(new Error('boom')) } });
    await service.schedProbeCapabilities(node);
    expect(logs).toEqual(['capability probe failed for n1: boom']);
    expect(events).toEqual([]);
    expect(service.get('n1')).toBeNull();
  });

  it.each<[string, Step]>([
    ['after the nginx probe', 'nginx'],
    ['after the database-container probe', 'db'],
    ['after the monitoring probe', 'monitoring'],
  ])('drops everything when the node is disconnected %s, and runs no further step', async (_when, step) => {
    const gate = deferred<unknown>();
    const { service, events, steps } = harness({ hold: { [step]: gate } });
    const probing = service.schedProbeCapabilities(node);
    // Lets the run reach the held step first, so the disconnect falls in the middle of it.
    await settle();
    // The node stays in `connected`, so only the epoch can reveal the disconnect: the run began at
    // 0, and `forgetNode` raises it twice, to 2.
    service.forgetNode('n1');
    // The released value has the shape the held step expects, so the findings are dropped because
    // of the disconnect and not because of an error.
    gate.resolve(step === 'nginx' ? nginxFound : step === 'db' ? {} : { tools: [] });
    await probing;
    await settle();
    expect(steps.at(-1)).toBe(step);
    // The single event is the null sent by `forgetNode`; the interrupted run adds none.
    expect(events).toEqual([{ serverId: 'n1', capabilities: null }]);
    expect(service.get('n1')).toBeNull();
  });

  it('drops a running probe at the two halves of a disconnect as well, which broadcast nothing themselves', async () => {
    const gate = deferred<unknown>();
    const { service, events, connected } = harness({ hold: { monitoring: gate } });
    service.setCapability('n1', 'certificates', certificates('old'));
    const probing = service.schedProbeCapabilities(node);
    await settle();
    connected.delete('n1');
    service.forgetCertificateProbe('n1');
    service.dropCapabilities('n1');
    // Connected again before the gate opens, so the connection check alone would pass; the epoch
    // raised by the two calls above still marks the run as outdated.
    connected.add('n1');
    gate.resolve({ tools: [] });
    await probing;
    expect(service.get('n1')).toBeNull();
    // The one event comes from `setCapability` at the start.
    expect(events).toHaveLength(1);
  });

  // The direct call stops at the check before the nginx step, while `probeIfMissing` returns
  // before starting a run at all.
  it('does not probe a node that is not connected', async () => {
    const { service, steps, connected } = harness();
    connected.clear();
    await service.schedProbeCapabilities(node);
    await service.probeIfMissing(node);
    expect(steps).toEqual([]);
  });

  it('drops the findings of a probe whose node was disconnected and connected again meanwhile', async () => {
    const gate = deferred<unknown>();
    const { service } = harness({ hold: { monitoring: gate } });
    const stale = service.schedProbeCapabilities(node);
    await settle();
    service.forgetNode('n1');
    // Stands for what a new connection stored; had the stale run been merged, it would have
    // overwritten this key and added the nginx and database ones.
    service.setCapability('n1', 'monitoringTools', { tools: ['fresh'] });
    gate.resolve({ tools: ['stale'] });
    await stale;
    expect(service.get('n1')).toEqual({ monitoringTools: { tools: ['fresh'] } });
  });

  it('merges into the record of the moment, so keys written meanwhile survive', async () => {
    const gate = deferred<unknown>();
    // Without a certificate service no follow-up probe starts, which would otherwise replace the
    // entry written during the wait.
    const { service } = harness({ certificateService: null, hold: { db: gate } });
    const probing = service.schedProbeCapabilities(node);
    await settle();
    service.setCapability('n1', 'certificates', certificates('meanwhile'));
    // Only `postgres` is answered, so the patch gets no `mongodb` key; the nginx finding from
    // before the wait is still in it.
    gate.resolve({ postgres: { detected: false } });
    await probing;
    expect(service.get('n1')).toMatchObject({ certificates: certificates('meanwhile'), postgres: { detected: false }, nginx: nginxFound });
  });

  it('probeIfMissing probes only a connected node without a record or a probe under way', async () => {
    const { service, steps } = harness({ certificateService: null });
    await service.probeIfMissing(node);
    expect(steps).toEqual(['nginx', 'db', 'monitoring']);
    // The first run left a record, which is enough to make this call return without a step.
    await service.probeIfMissing(node);
    expect(steps).toHaveLength(3);
  });
});

describe('the certificate probe', () => {
  it('shows the interim "probing" entry with the previous findings, then the result', async () => {
    const gate = deferred<unknown>();
    const { service, events } = harness({ hold: { certificates: gate } });
    service.setCapability('n1', 'certificates', certificates('old'));
    const running = service.startCertificateProbe(node, null);
    // Needs no await: the interim entry is stored synchronously, before `startCertificateProbe`
    // returns. It keeps the old findings and changes only the reason and the time, from 1 to 50.
    expect(service.get('n1')?.certificates).toEqual({ ...certificates('old'), reason: 'probing', probedAt: 50 });
    gate.resolve(certificates('new'));
    expect(await running).toEqual(certificates('new'));
    // The old path appears twice, once for the seeded entry and once for the interim one that
    // carries it on.
    expect(events.map((event) => event.capabilities?.certificates?.certificates[0]?.path)).toEqual(['/etc/ssl/old.pem', '/etc/ssl/old.pem', '/etc/ssl/new.pem']);
  });

  it.each([
    { name: 'with a previous entry', previous: certificates('old') },
    { name: 'without one', previous: undefined },
  ])('takes the interim entry back when the node is no longer connected at the end, $name', async ({ previous }) => {
    const gate = deferred<unknown>();
    const { service, connected } = harness({ hold: { certificates: gate } });
    // Another key in the record shows that taking back the interim entry touches `certificates`
    // alone.
    service.setCapability('n1', 'monitoringTools', { tools: [] });
    if (previous) service.setCapability('n1', 'certificates', previous);
    const running = service.startCertificateProbe(node, null, { force: true });
    expect(service.get('n1')?.certificates?.reason).toBe('probing');
    // No epoch changes here; the failed connection check by itself makes the service restore the
    // previous entry, or remove the key if there was none.
    connected.delete('n1');
    gate.resolve(certificates('new'));
    // The caller still receives the findings, although they are not stored.
    expect(await running).toEqual(certificates('new'));
    expect(service.get('n1')).toEqual(previous ? { monitoringTools: { tools: [] }, certificates: previous } : { monitoringTools: { tools: [] } });
  });

  // The record is already deleted when the probe ends, so there is no interim entry to take back
  // and nothing is published after the null.
  it('keeps no entry for a node disconnected while its probe runs', async () => {
    const gate = deferred<unknown>();
    const { service, events } = harness({ hold: { certificates: gate } });
    const running = service.startCertificateProbe(node, null);
    service.forgetNode('n1');
    gate.resolve(certificates('late'));
    await running;
    expect(service.get('n1')).toBeNull();
    expect(events.at(-1)).toEqual({ serverId: 'n1', capabilities: null });
  });

  it('shares an unforced probe under way; a forced one starts beside it, and an older one ending leaves the newer in place', async () => {
    const gates = [deferred<CertificatesCapability>(), deferred<CertificatesCapability>()];
    const started: number[] = [];
    // The push comes first, so the first call records 0 and gets `gates[0]`, the second records 1
    // and gets `gates[1]`.
    const { service } = harness({ certificateService: { probe: () => (started.push(started.length), gates[started.length - 1].promise) } });
    const older = service.startCertificateProbe(node, null);
    // Identity matters: callers who join receive the very same promise, not a second probe.
    expect(service.startCertificateProbe(node, null)).toBe(older);
    const newer = service.startCertificateProbe(node, null, { force: true });
    expect(started).toEqual([0, 1]);
    gates[0].resolve(certificates('older'));
    await older;
    // Gives the older run's cleanup time to execute. It clears the in-flight entry only if that
    // still holds its own promise, and here the entry already holds the newer one.
    await settle();
    // A result is stored whenever its probe ends while the node is current, so the older one shows
    // until the newer one replaces it.
    expect(service.get('n1')?.certificates).toEqual(certificates('older'));
    expect(service.startCertificateProbe(node, null)).toBe(newer);
    gates[1].resolve(certificates('newer'));
    await newer;
    expect(service.get('n1')?.certificates).toEqual(certificates('newer'));
  });

  it('records a probe that fails unexpectedly as "probe-failed"', async () => {
    const { service } = harness({ certificateService: { probe: () => Promise.reject(new Error('script broke')) } });
    const result = await service.startCertificateProbe(node, null);
    // The rejection is turned into a record, so the returned promise resolves; the time is the
    // service clock's 50, and the same content is stored.
    expect(result).toEqual({ detected: false, reason: 'probe-failed', certificates: [], errors: [], files: [], tools: {}, candidateCount: 0, probedAt: 50, error: 'script broke' });
    expect(service.get('n1')?.certificates).toEqual(result);
  });

  it.each([
    { name: 'without the certificate service', deps: { certificateService: null }, server: node },
    { name: 'without a node id', deps: {}, server: { host: 'x' } },
  ])('answers null $name', async ({ deps, server }) => {
    const { service, steps } = harness(deps);
    // Forced, so the null cannot come from the connection check, which a forced probe passes.
    expect(await service.startCertificateProbe(server, null, { force: true })).toBeNull();
    expect(steps).toEqual([]);
  });

  // The forced probe hands its result to the caller but sets no interim entry, so nothing is
  // stored, taken back or broadcast.
  it('runs no background probe for a node that is not connected, but a forced one without storing it', async () => {
    const { service, steps, connected, events } = harness();
    connected.clear();
    expect(await service.startCertificateProbe(node, null)).toBeNull();
    expect(await service.startCertificateProbe(node, null, { force: true })).toEqual(certificates('site'));
    expect(steps).toEqual(['certificates']);
    expect(events).toEqual([]);
  });
});

describe('the channels', () => {
  function channels(options: Partial<CapabilityServiceDeps> = {}) {
    const setup = harness(options);
    const list = buildCapabilityChannels({ capabilities: setup.service, getServer: (id) => (id === 'n1' ? node : undefined) });
    // Wrapping the answer lets tests await synchronous and asynchronous handlers alike; a mistyped
    // channel name throws at once.
    const call = (channel: string, payload?: unknown) => {
      const definition = list.find((entry) => entry.channel === channel);
      if (!definition) throw new Error(`no channel ${channel}`);
      return Promise.resolve(definition.handler({ sender: null }, payload));
    };
    return { ...setup, list, call };
  }

  it('defines its six channels', () => {
    expect(channels().list.map((entry) => entry.channel)).toEqual([
      'capabilities:getAll',
      'capabilities:get',
      'nginx:probe',
      'nginx:getCapability',
      'certificates:probe',
      'certificates:getCapability',
    ]);
  });

  it.each(['nginx:probe', 'certificates:probe'])('%s fails for an unknown node', async (channel) => {
    await expect(channels().call(channel, { serverId: 'nope' })).rejects.toThrow('Unknown server: nope');
  });

  it('answers the records, and null for nodes without one', async () => {
    const { call } = channels();
    expect(await call('capabilities:getAll')).toEqual({});
    expect(await call('capabilities:get', { serverId: 'n1' })).toBeNull();
    expect(await call('nginx:probe', { serverId: 'n1' })).toEqual(nginxFound);
    // `nginx:probe` waits for the capability probe but not for the certificate probe it starts, so
    // the final certificates need this extra turn.
    await settle();
    expect(await call('nginx:getCapability', { serverId: 'n1' })).toEqual(nginxFound);
    expect(await call('certificates:getCapability', { serverId: 'n1' })).toEqual(certificates('site'));
    expect(Object.keys((await call('capabilities:getAll')) as object)).toEqual(['n1']);
    // Reading does not require a known node, unlike the two probe channels, which reject for one.
    expect(await call('certificates:getCapability', { serverId: 'n2' })).toBeNull();
  });

  it('forces a certificate probe with the stored nginx entry; null without the service', async () => {
    const seen: unknown[] = [];
    // Records the nginx argument, to show that the channel passes on the stored entry without
    // probing nginx again.
    const { call, service } = channels({ certificateService: { probe: async (_exec, _server, nginx) => (seen.push(nginx), certificates('forced')) } });
    service.setCapability('n1', 'nginx', nginxFound);
    expect(await call('certificates:probe', { serverId: 'n1' })).toEqual(certificates('forced'));
    expect(seen).toEqual([nginxFound]);
    expect(await channels({ certificateService: null }).call('certificates:probe', { serverId: 'n1' })).toBeNull();
  });
});
