// One alert evaluation of 50 rules over the newest health records of 500 nodes (14 check types
// each, about one node in ten in trouble), deduplicated against 100 remembered events and delivered
// as local notifications: the median wall time of an evaluation, the longest stretch the event loop
// went without a turn while evaluations ran, and the evaluation's own longest run between two turns
// (on a loaded machine both include time the OS gave to other processes). Figures only.
import { evaluateAndDeliverAlerts } from '../app/alerts/alert-engine.js';
import { ALERT_RULE_TYPES, type AlertDeliveryAnswer } from '../app/contract/records/alerts.js';

const NODES = 500;
const RULES = 50;
const RUNS = Number(process.env.ALERTS_BENCH_RUNS ?? 20);
const NOW = Date.now();

/** The newest result of each check type on one node; `trouble` nodes cross most thresholds. */
function nodeRecords(index: number): unknown[] {
  const serverId = `node-${index}`;
  const trouble = index % 10 === 0;
  const level = trouble ? 97 : 20 + (index % 50);
  const results: Record<string, Record<string, unknown>> = {
    'ssh.reachability': trouble ? { ok: false, failures: 3 } : { ok: true, online: true },
    'system.load': { cpu: { cpuPercent: level }, load: level / 25 },
    'memory.usage': { memoryPercent: level },
    'disk.usage': { percent: `${level}%` },
    'service.status': { services: [{ name: 'nginx', active: true }, { name: 'cron', status: trouble ? 'failed' : 'active' }] },
    'docker.status': { containers: [{ name: 'api', restartCountDelta: trouble ? 2 : 0 }, { name: 'db', restarted: false }] },
    'cron.summary': { jobs: [{ name: 'backup', ok: !trouble }, { name: 'rotate', ok: true }] },
    'ssl.expiry': { certificates: [{ domain: `${serverId}.invalid`, daysRemaining: trouble ? 3 : 60 }] },
    'log.pattern.scan': { matches: [{ source: '/var/log/app.log', body: trouble ? 'ERROR out of memory: Bearer abc.def' : 'INFO all good' }] },
    'cpu.steal': { steal: trouble ? 55 : 1 },
    'cpu.iowait': { iowait: trouble ? 40 : 2 },
    'memory.swap': { so: trouble ? 4096 : 0 },
    'disk.io': { util: level, busiestDevice: 'nvme0n1', devices: [{ name: 'nvme0n1', util: level }] },
    'disk.smart': { drives: [{ device: '/dev/nvme0n1', passed: !trouble }] },
  };
  return Object.entries(results).map(([checkType, result]) => ({
    recordId: `${serverId}:${checkType}:${NOW}`,
    runId: `bg_${NOW}`,
    source: 'background',
    serverId,
    checkType,
    checkedAt: NOW - 1000,
    result,
  }));
}

function rules(): unknown[] {
  return Array.from({ length: RULES }, (_, index) => {
    const type = ALERT_RULE_TYPES[index % ALERT_RULE_TYPES.length];
    return { id: `rule-${index}`, name: `Rule ${index}`, type, enabled: true, threshold: 80 + (index % 10), pattern: 'error', jobName: index % 2 ? 'backup' : '', serviceName: 'cron' };
  });
}

export async function run(): Promise<void> {
  const servers = Array.from({ length: NODES }, (_, index) => ({ id: `node-${index}`, name: `Node ${index}` }));
  const history = servers.flatMap((_, index) => nodeRecords(index));
  const recentEvents = Array.from({ length: 100 }, (_, index) => ({ dedupeKey: `rule-${index % RULES}:node-${index * 10}:x`, createdAt: NOW - index * 1000 }));
  const delivered: AlertDeliveryAnswer = { ok: true, deliveryType: 'local', result: { ok: true }, deliveredAt: NOW };
  const deliveryService = { deliverAlertEvent: () => Promise.resolve(delivered) };
  const storedRules = rules();

  // The longest gap between two turns of the loop, from a timer that asks for one as often as it can.
  let longestBlockMs = 0;
  let last = performance.now();
  let ticking = true;
  const tick = () => {
    const now = performance.now();
    longestBlockMs = Math.max(longestBlockMs, now - last);
    last = now;
    if (ticking) setTimeout(tick, 0);
  };

  const walls: number[] = [];
  const cpus: number[] = [];
  const blocks: number[] = [];
  let events = 0;
  // The longest stretch the evaluation itself ran between two of its turns (wall time, so on a loaded
  // machine it still includes what the OS gave to other processes meanwhile).
  let longestSliceMs = 0;
  let sliceStart = performance.now();
  const yieldTurn = () =>
    new Promise<void>((resolve) => {
      longestSliceMs = Math.max(longestSliceMs, performance.now() - sliceStart);
      setImmediate(() => {
        sliceStart = performance.now();
        resolve();
      });
    });
  const evaluate = async () => {
    sliceStart = performance.now();
    const answer = await evaluateAndDeliverAlerts({ rules: storedRules, history, servers, recentEvents, deliveryService, now: () => NOW, yieldTurn });
    longestSliceMs = Math.max(longestSliceMs, performance.now() - sliceStart);
    return answer;
  };
  await evaluate();
  longestSliceMs = 0;
  setTimeout(tick, 0);
  await new Promise((resolve) => setTimeout(resolve, 5));
  for (let runIndex = 0; runIndex < RUNS; runIndex += 1) {
    longestBlockMs = 0;
    const start = performance.now();
    const cpu = process.cpuUsage();
    const answer = await evaluate();
    const used = process.cpuUsage(cpu);
    walls.push(performance.now() - start);
    cpus.push((used.user + used.system) / 1000);
    blocks.push(longestBlockMs);
    events = answer.events.length;
  }
  ticking = false;
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  console.log(`alerts-eval: ${RULES} rules x ${NODES} nodes ${median(walls).toFixed(1)} ms`);
  console.log(`alerts-eval: longest event-loop block ${Math.max(...blocks).toFixed(1)} ms (median over runs ${median(blocks).toFixed(1)} ms; longest run of the evaluation between two turns ${longestSliceMs.toFixed(1)} ms)`);
  console.log(
    `alerts-eval: ${history.length} records, ${events} events per evaluation; process CPU (all threads, GC included) ${median(cpus).toFixed(1)} ms, slowest of ${RUNS} runs ${Math.max(...walls).toFixed(1)} ms`,
  );
}
