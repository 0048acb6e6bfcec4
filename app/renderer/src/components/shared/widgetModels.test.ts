/*
 * Checks the widget rules as plain functions of their arguments. The clock cases pass in the
 * current time and mostly a locale, so the expected labels do not depend on the machine; a record
 * goes through `clockView` first and its result through `formatClock`.
 */
import { describe, expect, it } from 'vitest';
import { addChips, clockView, formatClock, isWebUrl, parseOffsetMinutes, withoutScheme } from './widgetModels';

describe('chip lists', () => {
  // In the first row "db" is already held, the empty part is dropped, and the second "web" meets
  // the one just added. "A" stays beside "a" because the match is exact.
  it.each([
    [['db'], 'web,db,,web', undefined, ['db', 'web']],
    [['db'], '', undefined, ['db']],
    [[], ' a , b ,A', undefined, ['a', 'b', 'A']],
    [[], 'ok,bad value,fine', (value: string) => !value.includes(' '), ['ok', 'fine']],
  ])('%j after typing %j holds %j', (values, typed, validate, next) => {
    expect(addChips(values, typed, validate)).toEqual(next);
  });
});

describe('server clock', () => {
  // 22:13:20 UTC on 2024-03-05.
  const epoch = Date.UTC(2024, 2, 5, 22, 13, 20) / 1000;
  // Milliseconds, unrelated to `epoch`: only the distance from `receivedAt` to this value moves
  // the clock.
  const now = 1_800_000_000_000;

  // The sign is required: "+05:30" is 5 × 60 + 30 = 330, while "5:30" does not match and counts as
  // 0.
  it.each([
    ['+05:30', 330],
    ['+0530', 330],
    ['-08:00', -480],
    ['5:30', 0],
    ['UTC', 0],
  ])('offset %j is %i minutes', (offset, minutes) => {
    expect(parseOffsetMinutes(offset)).toBe(minutes);
  });

  // 22:13:20 plus 5:30 passes midnight to 03:43:20. A record received 5000 ms ago shows five
  // seconds more, and a `receivedAt` of 0 counts as absent, so nothing is added.
  it.each([
    [{ epoch, offset: '+05:30', tz: 'IST', receivedAt: now }, now, '03:43:20 IST', 'Server time (IST, UTC+05:30)'],
    [{ epoch, offset: '+0530', tz: 'IST', receivedAt: now }, now, '03:43:20 IST', 'Server time (IST, UTC+0530)'],
    [{ epoch, offset: '5:30', receivedAt: now }, now, '22:13:20', 'Server time (5:30)'],
    [{ epoch, tz: 'UTC', receivedAt: now - 5000 }, now, '22:13:25 UTC', 'Server time (UTC, UTC+00:00)'],
    [{ epoch, offset: '', tz: '' }, now, '22:13:20', 'Server time (UTC+00:00)'],
    [{ epoch, offset: '-03:00', tz: 'BRT', receivedAt: 0 }, now, '19:13:20 BRT', 'Server time (BRT, UTC-03:00)'],
  ])('%j shows %j', (time, at, label, title) => {
    const view = clockView(time, at);
    expect(view && formatClock(view, { locale: 'en-GB' })).toBe(label);
    expect(view?.title).toBe(title);
  });

  it('leaves out seconds when compact and the zone when asked to', () => {
    const view = clockView({ epoch, offset: '+05:30', tz: 'IST', receivedAt: now }, now)!;
    expect(formatClock(view, { compact: true, locale: 'en-GB' })).toBe('03:43 IST');
    expect(formatClock(view, { showZone: false, locale: 'en-GB' })).toBe('03:43:20');
  });

  it('keeps each form, locale and second its own text when the same moments are drawn again', () => {
    const at = (seconds: number) => clockView({ epoch: epoch + seconds, tz: 'UTC', receivedAt: now }, now)!;
    const forms = [
      [at(0), { locale: 'en-GB' }, '22:13:20 UTC'],
      [at(0), { locale: 'en-GB', compact: true }, '22:13 UTC'],
      [at(0), { locale: 'en-US', showZone: false }, '10:13:20 PM'],
      [at(1), { locale: 'en-GB' }, '22:13:21 UTC'],
      [at(60), { locale: 'en-GB', compact: true }, '22:14 UTC'],
    ] as const;
    // The second pass is answered from the cached texts, so a cache key lacking the locale, the
    // compact flag or the second would return another row's label.
    for (let pass = 0; pass < 2; pass += 1) for (const [view, options, label] of forms) expect(formatClock(view, options)).toBe(label);
  });

  it.each([null, undefined, '', 'not a date', { epoch: 'soon' }, { offset: '+01:00' }])('shows nothing for %j', (time) => {
    expect(clockView(time, now)).toBeNull();
  });

  it('shows a date text in this computer’s zone, titled by the text', () => {
    const view = clockView('2024-03-05T22:13:20Z', now)!;
    // With no zone set, the label would follow the machine's own zone, so only the moment and the
    // title are checked.
    expect(view.timeZone).toBeUndefined();
    expect(view.date.getTime()).toBe(epoch * 1000);
    expect(view.title).toBe('2024-03-05T22:13:20Z');
  });
});

describe('web addresses', () => {
  it.each([
    ['https://shop.example.com/a', 'shop.example.com/a'],
    ['http://10.0.0.5:8080', '10.0.0.5:8080'],
    ['ftp://files.example.com', 'ftp://files.example.com'],
  ])('%s reads %s', (url, label) => {
    expect(withoutScheme(url)).toBe(label);
  });

  // The URL parser lowercases the scheme, so "HTTP:" passes; an address without a scheme does not
  // parse and is refused.
  it.each([
    ['https://shop.example.com', true],
    ['HTTP://shop.example.com', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['shop.example.com', false],
    [42, false],
  ])('%j may open in the browser: %s', (url, allowed) => {
    expect(isWebUrl(url)).toBe(allowed);
  });
});
