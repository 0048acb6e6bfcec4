import { describe, expect, it } from 'vitest';
import { openWebUrl } from './openUrl';

describe('opening web addresses', () => {
  it.each([
    ['https://shop.example.com/a', ['https://shop.example.com/a']],
    [' http://10.0.0.5:8080 ', ['http://10.0.0.5:8080']],
    ['javascript:alert(1)', []],
    ['file:///etc/passwd', []],
    ['shop.example.com', []],
  ])('%j asks the back end to open %j', (url, asked) => {
    const opened: string[] = [];
    // The fake must return a promise, because `openWebUrl` chains a `catch` onto the result.
    const answered = openWebUrl(url, {
      openExternalUrl: (address: string) => {
        opened.push(address);
        return Promise.resolve({ ok: true as const });
      },
    });
    expect(opened).toEqual(asked);
    expect(answered).toBe(asked.length > 0);
  });
});
