/*
 * Checks the arithmetic behind the weight log's bars and trend line by calling the pure functions
 * directly, with nothing rendered. The bar cases first find the largest weight and then scale each
 * value by it, as the page does; the trend cases look at order, position and labels.
 */
import { barFraction, largestWeight } from './pet_weight_log';
import { trendPoints, TREND_POINTS } from './pet_weight_trend';

describe('weight log drawing', () => {
  it.each([
    ['one entry fills its bar', [4], [1]],
    ['2 kg and 4 kg: half and full', [2, 4], [0.5, 1]],
    ['an unreadable value (0) is empty', [0, 3], [0, 1]],
    ['nothing above 0 fills nothing', [0, 0], [0, 0]],
  ])('%s', (_, values, fractions) => {
    const largest = largestWeight(values.map((value, i) => ({ id: String(i), date: '', value })));
    expect(values.map((v) => barFraction(v, largest))).toEqual(fractions);
  });

  it('draws the trend oldest first, the heaviest on top, with dates', () => {
    const points = trendPoints(
      [
        { date: '2026-12-20', value: 5 },
        { date: '2026-12-10', value: 200 },
        { date: '2026-12-01', value: 4.8 },
      ],
      300,
    );
    expect(points.map((p) => p.label)).toEqual(['12-01', '12-10', '12-20']);
    expect(points.map((p) => p.value)).toEqual(['4.8', '200.0', '5.0']);
    // Three points are fewer than the eight labels allowed, so none is skipped.
    expect(points.every((p) => p.labelled)).toBe(true);
    expect(points[0].x).toBeLessThan(points[1].x);
    // Y grows downwards, so the heaviest has the smallest y: 200 sits at 24, 4.8 at 114, and 5
    // just above that at about 113.9.
    expect(points[1].y).toBeLessThan(points[2].y);
    expect(points[2].y).toBeLessThan(points[0].y);
    // equal weights lie flat; one entry sits in the middle
    const flat = trendPoints([{ date: 'x', value: 4 }, { date: 'y', value: 4 }], 300);
    // With no spread between weights there is nothing to divide by, and both points take the
    // middle height.
    expect(flat[0].y).toBe(flat[1].y);
    expect(trendPoints([{ date: 'x', value: 4 }], 300)[0].x).toBe(150);
  });

  it('draws at most the latest 60 entries of a long log, a few of them labelled, the newest among them', () => {
    const entries = Array.from({ length: 10_000 }, (_, i) => ({ date: `d${i}`, value: 4 + (i % 3) }));
    const points = trendPoints(entries, 360);
    expect(points).toHaveLength(TREND_POINTS);
    expect(TREND_POINTS).toBe(60);
    // Labels are counted back from the newest: 60 points over 8 labels gives 7.5, rounded up to
    // every 8th point, which makes exactly 8.
    expect(points[points.length - 1]).toMatchObject({ label: 'd0', labelled: true });
    expect(points[0].label).toBe('d59');
    expect(points.filter((p) => p.labelled).length).toBeLessThanOrEqual(8);
  });
});
