// Benchmarks run the back end as it ships: the compiled build under dist/, not a development transform
// of its sources, which wraps every function it makes in a naming helper the shipped build does not
// have. Registered after tsx, so its resolve runs first: tsx finds the source and this swaps in the
// build of it. The page's modules (app/renderer) keep their sources: they ship as the page's bundle.
import { register } from 'node:module';

register('./shipped-back-end-hooks.mjs', import.meta.url);
