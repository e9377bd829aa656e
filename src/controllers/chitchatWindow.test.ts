import { describe, expect, it } from 'vitest';
import { estimateOf, inView, nextBand, spacers, type Band } from './chitchatWindow';

// The live band of a long feed: which cards are on the screen, which are kept drawn, and the
// spacers that stand for the rest.

const sizes = { ahead: 2, keep: 4, step: 1 };

describe('inView', () => {
  const heights = [100, 200, undefined, 100];
  it.each([
    ['the top', 0, 150, { start: 0, end: 2 }],
    ['a card boundary', 100, 300, { start: 1, end: 2 }],
    ['a card not measured yet (estimate 50)', 300, 340, { start: 2, end: 3 }],
    ['below the last card', 1000, 1800, { start: 3, end: 4 }],
  ])('at %s', (_n, top, bottom, band) => expect(inView(heights, 50, top, bottom)).toEqual(band));

  it('is empty for an empty list', () => expect(inView([], 400, 0, 800)).toEqual({ start: 0, end: 0 }));
});

describe('nextBand', () => {
  /** Runs nextBand until it settles, as the frames would. */
  const settle = (from: Band, visible: Band, count: number) => {
    let band = from;
    const steps: Band[] = [];
    for (let i = 0; i < 50; i++) {
      const next = nextBand(band, visible, count, sizes);
      band = { start: next.start, end: next.end };
      steps.push(band);
      if (next.settled) break;
    }
    return steps;
  };

  it('grows a card a side at a time until it reaches the cards ahead of the screen', () => {
    expect(settle({ start: 5, end: 6 }, { start: 5, end: 6 }, 20)).toEqual([
      { start: 4, end: 7 },
      { start: 3, end: 8 },
    ]);
  });

  it('keeps cards until they are further than `keep` from the screen, then lets them go at once', () => {
    // Scrolled down: the first card is four away, still kept; the band grows a card below.
    expect(nextBand({ start: 4, end: 10 }, { start: 8, end: 9 }, 20, sizes)).toMatchObject({ start: 4, end: 11 });
    // Scrolled further: the band drops everything behind the cards ahead.
    expect(nextBand({ start: 3, end: 14 }, { start: 12, end: 13 }, 20, sizes)).toMatchObject({ start: 10, end: 15 });
  });

  it('starts again from the screen after a jump, and never goes past the list', () => {
    expect(nextBand({ start: 0, end: 5 }, { start: 40, end: 42 }, 50, sizes)).toMatchObject({ start: 40, end: 41, settled: false });
    // The list got shorter (a new tab): the band is cut to it.
    expect(nextBand({ start: 0, end: 30 }, { start: 0, end: 2 }, 3, sizes)).toMatchObject({ start: 0, end: 3, settled: true });
    expect(settle({ start: 0, end: 0 }, { start: 0, end: 0 }, 0)).toEqual([{ start: 0, end: 0 }]);
  });

  it('reaches the new cards of a longer list at the bottom of the screen', () => {
    const steps = settle({ start: 6, end: 10 }, { start: 8, end: 10 }, 20);
    expect(steps.at(-1)).toEqual({ start: 6, end: 12 });
  });
});

describe('spacers and the estimate', () => {
  it('sum the cards outside the band, the ones never drawn at the average height', () => {
    const heights = [100, 300, undefined, 200, undefined];
    const estimate = estimateOf(heights);
    expect(estimate).toBe(200);
    expect(spacers(heights, estimate, { start: 1, end: 2 })).toEqual({ before: 100, after: 600 });
    expect(spacers(heights, estimate, { start: 0, end: 5 })).toEqual({ before: 0, after: 0 });
  });

  it('start from a first estimate, and never count hidden (empty) cards in the average', () => {
    expect(estimateOf([undefined, undefined])).toBe(400);
    expect(estimateOf([0, 300, 100])).toBe(200);
  });
});
