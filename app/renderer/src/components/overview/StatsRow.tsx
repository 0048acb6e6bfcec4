// Stand-in until the fleet statistics row is built.
import { placeholder } from '../shared/placeholder';

export const StatsRow = placeholder('StatsRow', 'Fleet statistics', true);
