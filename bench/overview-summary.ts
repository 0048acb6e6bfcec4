// The Command Center's summary alone, as the back end builds it after each poll pass, for 500 and
// 1,000 nodes: built whole on every pass, and kept between passes. Figures only.
import { buildFleetSummary, createFleetSummaryBuilder } from '../app/contract/fleet-summary.js';
import { overviewServers, overviewStatuses } from '../test/harness/overview-fleet.js';

const SIZES = [500, 1000];
const PASSES = 40;
const ROUNDS = 7;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function measure(count: number): { whole: number; kept: number } {
  const servers = overviewServers(count);
  const passes = Array.from({ length: PASSES }, (_, round) => Object.fromEntries(overviewStatuses(round, count).map((status) => [status.id, status])));
  const kept = createFleetSummaryBuilder();
  const perPass = (build: (statuses: Record<string, unknown>) => unknown) => {
    const started = performance.now();
    for (const statuses of passes) build(statuses);
    return (performance.now() - started) / PASSES;
  };
  const whole: number[] = [];
  const incremental: number[] = [];
  // In turns, the first round of each only warming up.
  for (let round = 0; round <= ROUNDS; round += 1) {
    const a = perPass((statuses) => buildFleetSummary(servers, statuses));
    const b = perPass((statuses) => kept(servers, statuses));
    if (round === 0) continue;
    whole.push(a);
    incremental.push(b);
  }
  return { whole: median(whole), kept: median(incremental) };
}

export function run(): void {
  const figures = SIZES.map((count) => ({ count, ...measure(count) }));
  for (const { count, whole, kept } of figures) console.log(`${count} nodes: built whole ${whole.toFixed(3)} ms, kept between passes ${kept.toFixed(3)} ms per pass (median of ${ROUNDS} runs of ${PASSES} passes)`);
  const at = (count: number) => figures.find((entry) => entry.count === count)!;
  console.log(`overview-summary: 500 nodes ${at(500).kept.toFixed(2)} ms (whole ${at(500).whole.toFixed(2)}), 1000 nodes ${at(1000).kept.toFixed(2)} ms (whole ${at(1000).whole.toFixed(2)}) per pass`);
}
