// Per-node capability records (nginx, database containers, Docker access, monitoring tools,
// certificates), filled by the capability probe that follows each new pooled SSH connection and by
// the re-probe requests; in memory only, every change broadcast as `capabilities:update`.
//
// A probe only works for a connected node: before each remote step and before storing it checks that
// the node is still connected (and was not disconnected and connected again meanwhile), and drops its
// findings otherwise, so a disconnect never leads to a background reconnect or to stale records.
import { defineChannel, payloadServerId, requireServer, type ChannelDefinition, type Broadcast } from '../core/channel-frame.js';
import type { CertificatesCapability, ProbeOptions } from './certificate-service.js';
import type { SshServer } from '../ssh-execution-service.js';
import { errorMessage } from '../core/error-message.js';
import type { DisabledNginxCapability, DockerProbeEntry, NginxCapability, ServerCapabilities } from '../contract/index.js';
import type { ExecSSH, ExecSSHWithStdin } from '../ssh-access.js';
import { asText } from '../core/values.js';
export type { ServerCapabilities, DisabledNginxCapability } from '../contract/index.js';

/** A node record as the probes see it; `capabilities.nginx` holds the "auto" / "on" / "off" override. */
export type CapabilityNode = SshServer & { capabilities?: unknown };

export interface NginxProbeModule {
  probe(exec: ExecSSH, server: CapabilityNode): Promise<NginxCapability>;
}

export interface DbContainersModule {
  probe(exec: ExecSSH, server: CapabilityNode): Promise<{ mongodb?: unknown; postgres?: unknown; docker?: unknown } | null | undefined>;
}

export interface MonitoringToolsProbe {
  probe(exec: ExecSSH, server: CapabilityNode): Promise<unknown>;
}

export interface CertificateModule {
  probe(
    execWithStdin: ExecSSHWithStdin,
    server: CapabilityNode,
    nginx: NginxCapability | DisabledNginxCapability | null,
    options?: ProbeOptions,
  ): Promise<CertificatesCapability>;
}

export interface CapabilityServiceDeps {
  execSSH: ExecSSH;
  execSSHWithStdin: ExecSSHWithStdin;
  broadcast: Broadcast;
  logStartup(message: string): void;
  /** Whether the node is connected (not in the paused set). */
  isConnected(serverId: string): boolean;
  /** Optional modules: null or absent when they failed to load. */
  nginxService?: NginxProbeModule | null;
  dbContainers?: DbContainersModule | null;
  /** Docker access on its own, for `dockerProbe` while no database-container probe supplies it. */
  probeDocker?: ((exec: ExecSSH, server: CapabilityNode) => Promise<DockerProbeEntry>) | null;
  certificateService?: CertificateModule | null;
  /** Detection of the monitoring tools; always present. */
  monitoringTools: MonitoringToolsProbe;
  /** The default keystore passwords setting for the certificate probe. */
  getKeystorePasswords?: () => readonly string[] | null | undefined;
  now?: () => number;
}

export interface CapabilityService {
  /** Runs the node's capability probe; resolves when it is stored (or dropped) and never rejects. */
  schedProbeCapabilities(server: CapabilityNode): Promise<void>;
  /** Probes a connected node that has no record and no probe under way (one connected over a connection opened while it was paused). */
  probeIfMissing(server: CapabilityNode): Promise<void>;
  startCertificateProbe(
    server: CapabilityNode,
    nginx: NginxCapability | DisabledNginxCapability | null,
    options?: { force?: boolean },
  ): Promise<CertificatesCapability | null>;
  /** Stores one key of a node's record (the monitoring re-probe and installer write `monitoringTools`) and broadcasts. */
  setCapability(serverId: string, key: string, value: unknown): ServerCapabilities;
  /** On disconnect: the node's certificate probe in flight is forgotten (the next starts afresh). */
  forgetCertificateProbe(serverId: string): void;
  /** On disconnect: deletes the node's record without a broadcast (the disconnect request sends it). */
  dropCapabilities(serverId: string): void;
  /** Both of the above, then broadcasts `capabilities` null. */
  forgetNode(serverId: string): void;
  get(serverId: string): ServerCapabilities | null;
  getAll(): Record<string, ServerCapabilities>;
  readonly certificatesAvailable: boolean;
}

function idOf(server: CapabilityNode | null | undefined): string {
  const id = server?.id;
  return asText(id);
}

/** The node's nginx override: "auto" (also when absent or unknown), "on" or "off". */
export function nginxOverride(server: CapabilityNode): 'auto' | 'on' | 'off' {
  const capabilities = server.capabilities;
  const value = capabilities && typeof capabilities === 'object' ? (capabilities as { nginx?: unknown }).nginx : undefined;
  return value === 'on' || value === 'off' ? value : 'auto';
}

export function interimCertificates(previous: CertificatesCapability | undefined, probedAt: number): CertificatesCapability {
  return {
    detected: (previous?.certificates?.length ?? 0) > 0,
    reason: 'probing',
    certificates: previous?.certificates ?? [],
    errors: previous?.errors ?? [],
    files: previous?.files ?? [],
    tools: previous?.tools ?? {},
    candidateCount: previous?.candidateCount ?? 0,
    probedAt,
  };
}

export function failedCertificates(message: string, probedAt: number): CertificatesCapability {
  return {
    detected: false,
    reason: 'probe-failed',
    certificates: [],
    errors: [],
    files: [],
    tools: {},
    candidateCount: 0,
    probedAt,
    error: message,
  };
}

export function createCapabilityService(deps: CapabilityServiceDeps): CapabilityService {
  const now = deps.now ?? Date.now;
  const records = new Map<string, ServerCapabilities>();
  /** Bumped at every disconnect, so a probe from before it can tell that its node went away meanwhile. */
  const epochs = new Map<string, number>();
  const certificateProbeInFlight = new Map<string, Promise<CertificatesCapability | null>>();
  const capabilityProbesRunning = new Map<string, number>();

  const epochOf = (id: string) => epochs.get(id) ?? 0;
  const stillCurrent = (id: string, epoch: number) => deps.isConnected(id) && epochOf(id) === epoch;

  function publish(id: string, record: ServerCapabilities): ServerCapabilities {
    records.set(id, record);
    deps.broadcast('capabilities:update', { serverId: id, capabilities: record });
    return record;
  }

  function merge(id: string, patch: ServerCapabilities): ServerCapabilities {
    return publish(id, { ...(records.get(id) ?? {}), ...patch });
  }

  async function probeSteps(server: CapabilityNode, id: string, epoch: number): Promise<void> {
    const patch: ServerCapabilities = {};
    if (deps.nginxService) {
      if (!stillCurrent(id, epoch)) return;
      const override = nginxOverride(server);
      if (override === 'off') {
        patch.nginx = { detected: false, reason: 'disabled-by-config', probedAt: now() };
      } else {
        const record = await deps.nginxService.probe(deps.execSSH, server);
        patch.nginx = override === 'on' && !record.detected ? { ...record, reason: 'forced-on-but-undetected' } : record;
      }
    }
    if (deps.dbContainers) {
      if (!stillCurrent(id, epoch)) return;
      try {
        const found = await deps.dbContainers.probe(deps.execSSH, server);
        if (found?.mongodb !== undefined) patch.mongodb = found.mongodb;
        if (found?.postgres !== undefined) patch.postgres = found.postgres;
        if (found?.docker !== undefined) patch.dockerProbe = found.docker as DockerProbeEntry;
      } catch (error) {
        deps.logStartup(`db-containers probe failed for ${id}: ${errorMessage(error)}`);
      }
    } else if (deps.probeDocker) {
      if (!stillCurrent(id, epoch)) return;
      patch.dockerProbe = await deps.probeDocker(deps.execSSH, server);
    }
    // The monitoring tools are probed even when none of the optional probe modules loaded.
    if (!stillCurrent(id, epoch)) return;
    try {
      patch.monitoringTools = await deps.monitoringTools.probe(deps.execSSH, server);
    } catch (error) {
      deps.logStartup(`monitoring-tools probe failed for ${id}: ${errorMessage(error)}`);
    }
    if (!stillCurrent(id, epoch)) return;
    // Merged into the record of this moment, so keys other writers stored meanwhile survive.
    const stored = merge(id, patch);
    if (deps.certificateService) void startCertificateProbe(server, stored.nginx ?? null);
  }

  async function schedProbeCapabilities(server: CapabilityNode): Promise<void> {
    const id = idOf(server);
    if (!id) return;
    const epoch = epochOf(id);
    capabilityProbesRunning.set(id, (capabilityProbesRunning.get(id) ?? 0) + 1);
    try {
      await probeSteps(server, id, epoch);
    } catch (error) {
      deps.logStartup(`capability probe failed for ${id}: ${errorMessage(error)}`);
    } finally {
      const left = (capabilityProbesRunning.get(id) ?? 1) - 1;
      if (left > 0) capabilityProbesRunning.set(id, left);
      else capabilityProbesRunning.delete(id);
    }
  }

  async function probeIfMissing(server: CapabilityNode): Promise<void> {
    const id = idOf(server);
    if (!id || records.has(id) || capabilityProbesRunning.has(id) || !deps.isConnected(id)) return;
    await schedProbeCapabilities(server);
  }

  /** Puts back what the interim entry replaced, unless something newer is stored by now. */
  function takeBackInterim(id: string, interim: CertificatesCapability, previous: CertificatesCapability | undefined): void {
    const record = records.get(id);
    if (!record || record.certificates !== interim) return;
    const next: ServerCapabilities = { ...record };
    if (previous === undefined) delete next.certificates;
    else next.certificates = previous;
    publish(id, next);
  }

  function startCertificateProbe(
    server: CapabilityNode,
    nginx: NginxCapability | DisabledNginxCapability | null,
    options: { force?: boolean } = {},
  ): Promise<CertificatesCapability | null> {
    const module = deps.certificateService;
    const id = idOf(server);
    if (!module || !id) return Promise.resolve(null);
    const force = options.force === true;
    const running = certificateProbeInFlight.get(id);
    if (!force && running) return running;
    const epoch = epochOf(id);
    const connected = stillCurrent(id, epoch);
    // Background probes never reach a node that is not connected; a forced one is the user's request.
    if (!force && !connected) return Promise.resolve(null);
    let interim: CertificatesCapability | null = null;
    let previous: CertificatesCapability | undefined;
    if (connected) {
      previous = records.get(id)?.certificates;
      interim = interimCertificates(previous, now());
      merge(id, { certificates: interim });
    }
    const run = (async (): Promise<CertificatesCapability> => {
      let result: CertificatesCapability;
      try {
        result = await module.probe(deps.execSSHWithStdin, server, nginx, { keystorePasswords: deps.getKeystorePasswords?.() ?? undefined });
      } catch (error) {
        result = failedCertificates(errorMessage(error), now());
      }
      if (stillCurrent(id, epoch)) merge(id, { certificates: result });
      else if (interim) takeBackInterim(id, interim, previous);
      return result;
    })();
    certificateProbeInFlight.set(id, run);
    const settle = () => {
      if (certificateProbeInFlight.get(id) === run) certificateProbeInFlight.delete(id);
    };
    void run.then(settle, settle);
    return run;
  }

  // Either half of a disconnect tells the probes under way that their node went away.
  function forgetCertificateProbe(serverId: string): void {
    const id = String(serverId);
    certificateProbeInFlight.delete(id);
    epochs.set(id, epochOf(id) + 1);
  }

  function dropCapabilities(serverId: string): void {
    const id = String(serverId);
    epochs.set(id, epochOf(id) + 1);
    records.delete(id);
  }

  function forgetNode(serverId: string): void {
    forgetCertificateProbe(serverId);
    dropCapabilities(serverId);
    deps.broadcast('capabilities:update', { serverId: String(serverId), capabilities: null });
  }

  return {
    schedProbeCapabilities,
    probeIfMissing,
    startCertificateProbe,
    setCapability: (serverId, key, value) => merge(String(serverId), { [key]: value }),
    forgetCertificateProbe,
    dropCapabilities,
    forgetNode,
    get: (serverId) => records.get(String(serverId)) ?? null,
    getAll: () => Object.fromEntries(records),
    certificatesAvailable: !!deps.certificateService,
  };
}

export interface CapabilityChannelDeps {
  capabilities: CapabilityService;
  getServer: (id: string) => CapabilityNode | null | undefined;
}

/** `capabilities:*`, `certificates:*`, `nginx:probe` and `nginx:getCapability`. */
export function buildCapabilityChannels({ capabilities, getServer }: CapabilityChannelDeps): ChannelDefinition[] {
  const knownServer = (payload: unknown): CapabilityNode => requireServer(getServer, payload).server;
  return [
    defineChannel('capabilities:getAll', () => capabilities.getAll()),
    defineChannel('capabilities:get', (_event, payload) => capabilities.get(payloadServerId(payload))),
    defineChannel('nginx:probe', async (_event, payload) => {
      const server = knownServer(payload);
      await capabilities.schedProbeCapabilities(server);
      return capabilities.get(payloadServerId(payload))?.nginx ?? null;
    }),
    defineChannel('nginx:getCapability', (_event, payload) => capabilities.get(payloadServerId(payload))?.nginx ?? null),
    defineChannel('certificates:probe', async (_event, payload) => {
      const server = knownServer(payload);
      if (!capabilities.certificatesAvailable) return null;
      const nginx = capabilities.get(payloadServerId(payload))?.nginx ?? null;
      return capabilities.startCertificateProbe(server, nginx, { force: true });
    }),
    defineChannel('certificates:getCapability', (_event, payload) => capabilities.get(payloadServerId(payload))?.certificates ?? null),
  ];
}
