/*
 * Checks that the mark lands right behind the opening head tag, whatever its case or attributes,
 * or in front when there is none.
 */
import { describe, expect, it } from 'vitest';
import { markShellPage } from './shell-page.js';

/**
 * Written out in full, so changing `SHELL_PAGE_META` alone fails these cases.
 */
const MARK = '<meta name="tarvale-shell" content="1">';

describe('the shell-page mark', () => {
  it.each([
    ['<!doctype html><html><head><title>T</title></head><body></body></html>', `<!doctype html><html><head>${MARK}<title>T</title></head><body></body></html>`],
    ['<HTML><HEAD lang="en">x</HEAD></HTML>', `<HTML><HEAD lang="en">${MARK}x</HEAD></HTML>`],
    // "<header>" is no head.
    ['<body><header>h</header></body>', `${MARK}<body><header>h</header></body>`],
    ['', MARK],
  ])('marks %j', (html, marked) => {
    expect(markShellPage(html)).toBe(marked);
  });

});
