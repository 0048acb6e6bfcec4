// The nginx module: for now only its probe record, which the capability and certificate probes read.
export { probe } from './nginx-probe.js';
