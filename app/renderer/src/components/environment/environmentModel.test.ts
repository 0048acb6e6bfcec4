import { describe, expect, it } from 'vitest';
import type { EnvImportPreview } from '../../../../contract/index';
import { appliedNotice, filterRows, isSecretLike, loadErrors, maskValue, mergeRows, reviewApplyRows, sourcePill } from './environmentModel';

describe('the node scope', () => {
  it('lists each key once, the managed value winning, and marks where it differs', () => {
    const rows = mergeRows(
      [{ key: 'PATH', value: '/bin' }, { key: 'LANG', value: 'C' }, { key: 'LANG', value: 'C.UTF-8' }, { key: '', value: 'x' }],
      [{ key: 'LANG', value: 'de_DE' }, { key: 'API_TOKEN', value: 't' }, { key: 'PATH', value: '/bin' }],
    );
    expect(rows.map((row) => [row.key, row.value, row.source, row.changed, row.secret])).toEqual([
      ['API_TOKEN', 't', 'managed', false, true],
      ['LANG', 'de_DE', 'managed differs', true, false],
      ['PATH', '/bin', 'managed', false, false],
    ]);
  });
});

describe('masking and search', () => {
  it.each([
    ['', '********'],
    ['abc', '********'],
    ['0123456789', '**********'],
    ['x'.repeat(40), '****************'],
  ])('%j masks as %j', (value, mask) => {
    expect(maskValue(value)).toBe(mask);
  });

  it('treats any key containing a secret word as secret-like', () => {
    expect(['KEYBOARD_LAYOUT', 'MONKEY', 'db_pass', 'PRIVATE_X'].map(isSecretLike)).toEqual([true, true, true, true]);
    expect(isSecretLike('HOME')).toBe(false);
  });

  it('searches a masked value only once it is revealed', () => {
    const rows = mergeRows([{ key: 'HOME', value: '/root' }], [{ key: 'DB_PASSWORD', value: 'hunter2' }]);
    expect(filterRows(rows, 'hunter', new Set()).map((row) => row.key)).toEqual([]);
    expect(filterRows(rows, 'PASSWORD', new Set()).map((row) => row.key)).toEqual(['DB_PASSWORD']);
    expect(filterRows(rows, ' Hunter ', new Set(['node:DB_PASSWORD'])).map((row) => row.key)).toEqual(['DB_PASSWORD']);
    expect(filterRows(rows, 'runtime only', new Set()).map((row) => row.key)).toEqual(['HOME']);
  });
});

describe('the review', () => {
  const row = (key: string) => ({ key, value: `${key}-v`, secret: false, line: 1 });
  const review: EnvImportPreview = {
    newKeys: [row('A')],
    changed: [row('B')],
    unchanged: [row('C')],
    runtimeConflicts: [row('D')],
    invalidLines: [],
    duplicates: [{ key: 'E', lines: [1, 2], values: ['1', '2'] }],
    requiresAcceptance: true,
  };

  it('applies new keys, overwrites and conflicts only', () => {
    expect(reviewApplyRows(review)).toEqual([{ key: 'A', value: 'A-v' }, { key: 'B', value: 'B-v' }, { key: 'D', value: 'D-v' }]);
    expect(reviewApplyRows(null)).toEqual([]);
    expect([appliedNotice(1), appliedNotice(3)]).toEqual(['Applied 1 managed variable', 'Applied 3 managed variables']);
  });

  it('names sources and failed loads', () => {
    expect([sourcePill('runtime only').label, sourcePill('').label, sourcePill('odd').label]).toEqual(['Runtime SSH Env', 'unknown', 'odd']);
    expect(loadErrors([['Config', null], ['Runtime SSH Env', new Error('down')], ['Containers', 'refused']])).toBe('Runtime SSH Env: down\nContainers: refused');
    expect(loadErrors([['Managed env', new Error("Error invoking remote method 'nodeEnv:managed': Error: Unknown server: ghost")]])).toBe('Managed env: Unknown server: ghost');
  });
});
