// How many SSH handshakes the service runs at once. A connect beyond the window waits here for a place,
// so a thousand connects at once do not contend for the CPU (this process's, a small workstation's, the
// nodes' when they share a machine) or a slow link until the ready time-out trips. The window widens
// while rounds of handshakes end about as fast as the burst's fastest round, and narrows when they
// take much longer or one runs out of time. A handshake whose server stays silent (no identification
// line) steps out of the window after a short grace and waits out its own time-out there, so a fleet of
// hung nodes listed first cannot hold every place.

/** The bounds and rules of the window. */
export interface HandshakeWindowRules {
  /** Places at the start. */
  initial: number;
  min: number;
  max: number;
  /** A round whose median is within this many times the burst's fastest (plus the slack) widens the window. */
  widenWithin: number;
  /** A round whose median is beyond this many times the burst's fastest (plus the slack) narrows it. */
  narrowBeyond: number;
  /** Milliseconds of jitter both comparisons ignore, so handshakes of a few ms do not swing the window. */
  slackMs: number;
  /** The window's factor when it widens (above 1) and when it narrows (below 1); it moves by one place at least. */
  growth: number;
  shrink: number;
  /**
   * A handshake whose server has not sent its identification line after this long stops counting against
   * the window: it waits for the network (an address that drops packets) or for a server that says
   * nothing (a hung sshd, a node out of memory, a tarpit), not for a CPU, and must not hold back the rest.
   * It runs on outside the window until its own ready time-out.
   */
  identGraceMs: number;
}

export const HANDSHAKE_WINDOW: Readonly<HandshakeWindowRules> = Object.freeze({
  initial: 32,
  min: 8,
  max: 256,
  widenWithin: 1.5,
  narrowBeyond: 2.5,
  slackMs: 20,
  growth: 1.25,
  shrink: 0.7,
  // A healthy sshd sends its line within a round trip of the accept; a loaded one may take a good part
  // of a second, and leaving the window early only costs some extra work at once.
  identGraceMs: 1500,
});

export type RoundVerdict = 'widen' | 'hold' | 'narrow';

/** What one round of handshakes showed. */
export interface RoundFigures {
  /** The round's median handshake time, ms. */
  medianMs: number;
  /** The fastest round median of this burst, this round's included, ms. */
  fastestMs: number;
  /** A handshake of the round ran out of time after its server had identified itself. */
  timedOut: boolean;
  /** A connect waited for a place during the round: a wider window would have started it sooner. */
  waited: boolean;
}

export type HandshakeOutcome = 'ready' | 'failed' | 'timed-out';

export interface HandshakeTicket {
  /** The server has sent its identification line: the handshake is under way, not waiting for the server. */
  identified(): void;
  /** The handshake ended; its place goes to the next connect waiting. Only the first call counts. */
  end(outcome: HandshakeOutcome): void;
}

export interface HandshakePacer {
  /** Resolves when the handshake may start: its ready time-out runs from then, not while it waits. */
  acquire(): Promise<HandshakeTicket>;
  /** The window, the handshakes counted against it and the connects waiting for a place. */
  state(): { window: number; inFlight: number; waiting: number };
}

export interface HandshakePacerDeps {
  rules?: Partial<HandshakeWindowRules>;
  now?: () => number;
  /** Runs `work` after `ms`; answers the cancel. */
  after?: (work: () => void, ms: number) => () => void;
}

/** How the window moves after a round. */
export function roundVerdict(round: RoundFigures, rules: Pick<HandshakeWindowRules, 'widenWithin' | 'narrowBeyond' | 'slackMs'>): RoundVerdict {
  if (round.timedOut || round.medianMs > round.fastestMs * rules.narrowBeyond + rules.slackMs) return 'narrow';
  if (round.waited && round.medianMs <= round.fastestMs * rules.widenWithin + rules.slackMs) return 'widen';
  return 'hold';
}

/** The window after a verdict, within `min`..`max`. */
export function resizedWindow(window: number, verdict: RoundVerdict, rules: Pick<HandshakeWindowRules, 'min' | 'max' | 'growth' | 'shrink'>): number {
  let next = window;
  if (verdict === 'widen') next = Math.max(window + 1, Math.round(window * rules.growth));
  if (verdict === 'narrow') next = Math.min(window - 1, Math.round(window * rules.shrink));
  return Math.min(rules.max, Math.max(rules.min, next));
}

/** Handshakes one round takes: half the window, at least 8 (the median of fewer is noise). */
export function roundSize(window: number): number {
  return Math.max(8, Math.ceil(window / 2));
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

interface Handshake {
  startedAt: number;
  /** The round it started in: only a handshake started under the current window speaks for it. */
  round: number;
  counted: boolean;
  identified: boolean;
  ended: boolean;
  cancelGrace: () => void;
}

export function createHandshakePacer(deps: HandshakePacerDeps = {}): HandshakePacer {
  const rules: HandshakeWindowRules = { ...HANDSHAKE_WINDOW, ...deps.rules };
  const now = deps.now ?? (() => performance.now());
  const after =
    deps.after ??
    ((work: () => void, ms: number) => {
      const timer = setTimeout(work, ms);
      timer.unref();
      return () => clearTimeout(timer);
    });
  let window = Math.min(rules.max, Math.max(rules.min, rules.initial));
  let inFlight = 0;
  const waiting: Array<(ticket: HandshakeTicket) => void> = [];
  let round = 0;
  let samples: number[] = [];
  let timedOut = false;
  let waited = false;
  // The fastest round of the current burst; a burst ends when nothing is under way or waiting.
  let fastestMs: number | null = null;

  const closeRound = () => {
    const medianMs = median(samples);
    fastestMs = Math.min(fastestMs ?? medianMs, medianMs);
    window = resizedWindow(window, roundVerdict({ medianMs, fastestMs, timedOut, waited }, rules), rules);
    round += 1;
    samples = [];
    timedOut = false;
    waited = waiting.length > 0;
  };

  const release = (handshake: Handshake) => {
    if (!handshake.counted) return;
    handshake.counted = false;
    inFlight -= 1;
    while (inFlight < window && waiting.length > 0) waiting.shift()?.(start());
    if (inFlight === 0 && waiting.length === 0) {
      fastestMs = null;
      round += 1;
      samples = [];
      timedOut = false;
      waited = false;
    }
  };

  function start(): HandshakeTicket {
    inFlight += 1;
    const handshake: Handshake = { startedAt: now(), round, counted: true, identified: false, ended: false, cancelGrace: () => {} };
    handshake.cancelGrace = after(() => {
      if (!handshake.identified && !handshake.ended) release(handshake);
    }, rules.identGraceMs);
    return {
      identified() {
        handshake.identified = true;
        handshake.cancelGrace();
      },
      end(outcome) {
        if (handshake.ended) return;
        handshake.ended = true;
        handshake.cancelGrace();
        const counted = handshake.counted;
        // A handshake whose server never identified itself, or that stopped counting, says nothing of the load.
        if (counted && handshake.round === round && (outcome === 'ready' || (outcome === 'timed-out' && handshake.identified))) {
          samples.push(now() - handshake.startedAt);
          if (outcome === 'timed-out') timedOut = true;
          // A time-out is as slow as a handshake gets: the window narrows at once.
          if (timedOut || samples.length >= roundSize(window)) closeRound();
        }
        release(handshake);
      },
    };
  }

  return {
    acquire() {
      if (inFlight < window && waiting.length === 0) return Promise.resolve(start());
      waited = true;
      return new Promise<HandshakeTicket>((resolve) => waiting.push(resolve));
    },
    state: () => ({ window, inFlight, waiting: waiting.length }),
  };
}
