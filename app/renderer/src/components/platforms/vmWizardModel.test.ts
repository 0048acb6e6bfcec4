import { describe, expect, it } from 'vitest';
import type { CloudAccount } from '../../../../contract/index';
import { buildRequest, defaultVmForm, regionLabel, zoneForLocation } from './vmWizardModel';

const account = (provider: CloudAccount['provider'], extra: Partial<CloudAccount> = {}) => ({ id: `${provider}-1`, provider, status: 'verified', defaultRegion: '', defaultZone: '', ...extra }) as CloudAccount;

describe('the provision request', () => {
  it.each([
    ['Shop API', 'cloud-vm-shop-api', 'Shop API'],
    ['', 'cloud-vm-tarvale-app', 'Tarvale App'],
    ['   ', 'cloud-vm-tarvale-app', ''],
    ['--Éclair  Bar--', 'cloud-vm-clair-bar', '--Éclair  Bar--'],
  ])('label "%s" gives the id %s', (label, id, requestLabel) => {
    const request = buildRequest({ ...defaultVmForm('aws'), label }, account('aws'), '203.0.113.7');
    expect(request).toMatchObject({ id, label: requestLabel, deployPath: '/opt/tarvale/apps/tarvale-app', operatorCidr: '203.0.113.7/32', appPort: 80 });
  });

  it('takes the account defaults, and an address that is not public gives no operator range', () => {
    const aws = account('aws', { defaultRegion: 'mars-1' });
    expect(buildRequest(defaultVmForm('aws', aws), aws, '10.0.0.5')).toMatchObject({ provider: 'aws', region: 'mars-1', zone: '', instanceType: 't3.small', sshUser: 'ubuntu', operatorCidr: '' });
    const gcp = account('gcp');
    expect(buildRequest(defaultVmForm('gcp', gcp), gcp, '')).toMatchObject({ region: 'us-central1', zone: 'us-central1-a', instanceType: 'e2-small', sshUser: 'tarvale' });
    expect(zoneForLocation('gcp', 'europe-west1')).toBe('europe-west1-a');
    expect(zoneForLocation('aws', 'eu-west-1')).toBe('');
  });
});

it.each([
  ['aws', 'eu-west-1', 'Europe (Ireland)'],
  ['aws', 'mars-1', 'mars-1'],
  ['azure', '', '-'],
  ['unknown', 'us-east-2', 'US East (Ohio)'],
])('regionLabel(%s, %s) is %s', (provider, location, label) => {
  expect(regionLabel(provider, location)).toBe(label);
});
