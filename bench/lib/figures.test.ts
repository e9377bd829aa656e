/*
 * Checks, on small hand-made inputs, the arithmetic behind the client figures: the order in which
 * subjects take their turns, the ratio between paired runs, and the bytes counted up to a moment.
 * The functions work on plain values, so no browser or service is needed, and the cases share no
 * changing state.
 */
import { describe, expect, it } from 'vitest';
import { abba, ratioFigure } from './stats.ts';
import { bytesBefore } from './bytes.ts';

describe('the order of the subjects in a run', () => {
  it('runs forwards, then backwards, so each subject takes every place equally often', () => {
    const subjects = ['floor', 'app', 'default'];
    expect(abba(subjects, 0)).toEqual(['floor', 'app', 'default']);
    expect(abba(subjects, 1)).toEqual(['default', 'app', 'floor']);
    expect(abba(subjects, 2)).toEqual(subjects);
    // Adds up each subject's places over four runs: floor 0+2+0+2, app 1+1+1+1, default 2+0+2+0.
    // All give 4, so the set holds one value.
    const place = (s: string) => [0, 1, 2, 3].map((run) => abba(subjects, run).indexOf(s)).reduce((a, b) => a + b);
    expect(new Set(subjects.map(place)).size).toBe(1);
    // The backwards run must reverse a copy, or the caller's list would change between runs.
    expect(subjects).toEqual(['floor', 'app', 'default']);
  });
});

describe('a ratio with its spread', () => {
  it('pairs the runs, skipping a run that lacks either figure or has nothing to divide by', () => {
    // Only the first and third pairs are complete with a divisor above zero: 200/100 and 300/100
    // give 2 and 3, so the median is 2.5.
    const r = ratioFigure([200, null, 300, 400, 500], [100, 100, 100, undefined, 0]);
    expect(r?.runs).toEqual([2, 3]);
    expect(r).toMatchObject({ median: 2.5, min: 2, max: 3 });
  });

  it('is the median of the runs’ own ratios, not the ratio of the medians', () => {
    // The app is twice the floor in every run while both drift: the ratio of medians says otherwise.
    const r = ratioFigure([20, 40, 400], [10, 20, 200]);
    expect(r).toMatchObject({ median: 2, min: 2, max: 2 });
    // With no usable pair left the answer is null, not a figure built on nothing.
    expect(ratioFigure([null], [1])).toBeNull();
  });
});

describe('bytes before the screen was usable', () => {
  const at = 1000;
  it.each([
    ['a script, by its path', { name: 'http://h/assets/index-x.js?v=1', encodedBodySize: 900, responseEnd: 400 }, { js: 900, css: 0, all: 900 }],
    ['a style sheet', { name: 'http://h/assets/index-x.css', encodedBodySize: 300, responseEnd: 999 }, { js: 0, css: 300, all: 300 }],
    ['the document and other answers count in all only', { name: 'http://h/a/home/getchitchat?x=.js', encodedBodySize: 50, responseEnd: 10 }, { js: 0, css: 0, all: 50 }],
    ['one that arrived at the moment itself', { name: 'http://h/assets/a.js', encodedBodySize: 5, responseEnd: at }, { js: 5, css: 0, all: 5 }],
    ['one that arrived after', { name: 'http://h/assets/late.js', encodedBodySize: 700, responseEnd: at + 1 }, { js: 0, css: 0, all: 0 }],
    ['one not finished', { name: 'http://h/assets/open.js', encodedBodySize: 700, responseEnd: 0 }, { js: 0, css: 0, all: 0 }],
  ])('%s', (_, arrival, want) => {
    expect(bytesBefore([arrival], at)).toEqual(want);
  });
});
