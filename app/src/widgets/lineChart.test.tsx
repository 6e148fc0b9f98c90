/*
 * Checks the line chart from its pure helpers up to the mounted component. Label positions,
 * default steps, number texts and shape interpolation are compared with exact values, then
 * LineChart is driven through its one-second animation. The rendered tests share chartData for
 * input, draw for mounting with a measured width, and lineYs for reading the path back as pixel
 * heights. They run on fake timers, so a test moves the animation by advancing the clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import {
  axisLabelPositions,
  type ChartSpot,
  compactNumber,
  defaultInterval,
  interpolateShape,
  LineChart,
  type LineChartData,
} from './lineChart';

// 3 / 1.05 is about 2.857, so the step at 3.0 falls outside and 2.4 is the last label, while 20 is
// hit exactly by 5 × 4 and stays in.
test.each([
  ['every 0.6 up to 3 / 1.05', 0, 3 / 1.05, 0.6, [0, 0.6, 1.2, 1.8, 2.4]],
  ['every 4 up to exactly 20', 0, 20, 4, [0, 4, 8, 12, 16, 20]],
  ['an interval of zero gives only the start', 0, 0, 0, [0]],
])('labels stand %s', (_case, min, max, interval, positions) => {
  expect(axisLabelPositions(min, max, interval)).toEqual(positions);
});

// 140 over 200 pixels leaves room for 200 / 40 = 5 steps of 28, rounded up to 50. An empty range
// has no step to derive and gives 1.
test.each([
  [0, 140, 200, 50],
  [0, 1400, 200, 500],
  [0, 7, 160, 2],
  [0, 0, 200, 1],
])('the default interval from %d to %d over %d pixels is %d', (min, max, pixels, interval) => {
  expect(defaultInterval(min, max, pixels)).toBe(interval);
});

test.each([
  [12, '12'],
  [2.5, '2.5'],
  [1500, '1.5K'],
  [2_000_000, '2M'],
])('%d is written %s on the axis', (value, text) => {
  expect(compactNumber(value)).toBe(text);
});

describe('the way between two shapes', () => {
  const flat = {
    minX: 0,
    maxX: 10,
    minY: 0,
    maxY: 10,
    spots: [0, 5, 10].map((x) => ({ x, y: 0 })),
  };
  const raised = { ...flat, maxY: 20, spots: [0, 5, 10].map((x) => ({ x, y: 10 })) };

  test('equal lengths move point by point, bounds too', () => {
    const half = interpolateShape(flat, raised, 0.5);
    expect(half.spots.map((spot) => spot.y)).toEqual([5, 5, 5]);
    expect(half.maxY).toBe(15);
  });

  test('a new point count grows out of the old line at each new x', () => {
    const slope = {
      ...flat,
      spots: [
        { x: 0, y: 0 },
        { x: 10, y: 10 },
      ],
    };
    // Four points against two, so each start is read off the old line: y equals x there, giving 0,
    // 2 and 4, while x = 20 lies past its end and keeps the last height, 10.
    const target = { ...flat, spots: [0, 2, 4, 20].map((x) => ({ x, y: 100 })) };
    expect(interpolateShape(slope, target, 0).spots.map((spot) => spot.y)).toEqual([0, 2, 4, 10]);
    expect(interpolateShape(slope, target, 1).spots).toEqual(target.spots);
  });
});

/**
 * maxX is the number of spots, so four spots at 0 to 3 give an axis up to 4 and five labels.
 */
function chartData(spots: ChartSpot[], maxY: number): LineChartData {
  const textStyle = { color: '#999999', fontSize: 11 };
  return {
    spots,
    minX: 0,
    maxX: spots.length,
    minY: 0,
    maxY,
    lineColors: ['#23B6E6', '#02D39A'],
    lineWidth: 2,
    belowArea: { color: '#02D39A', topOpacity: 0.1, bottomOpacity: 0 },
    bottomTitles: {
      reservedSize: 22,
      margin: 10,
      textStyle,
      interval: 1,
      getTitle: (x) => `t${x}`,
    },
    leftTitles: { reservedSize: 25, margin: 12, textStyle },
  };
}

/** The y coordinates of the drawn line's points and control points. */
function lineYs(): number[] {
  // Heights are in pixels growing downward, so the smallest value is the line's highest point.
  const d = String(screen.getByTestId('chart-line').props.d);
  return [...d.matchAll(/(-?[\d.]+(?:e-?\d+)?),(-?[\d.]+(?:e-?\d+)?)/g)].map((match) =>
    Number(match[2]),
  );
}

describe('LineChart', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const flat = chartData(
    [0, 1, 2, 3].map((x) => ({ x, y: 0 })),
    100,
  );
  const peaks = chartData(
    [0, 1, 2, 3].map((x) => ({ x, y: x * 25 })),
    100,
  );

  async function draw(data: LineChartData) {
    const view = await render(<LineChart data={data} height={250} />);
    // The chart draws no SVG while its width is 0; this event supplies the 300 pixels, without
    // which chart-line would not be found.
    await fireEvent(screen.getByTestId('chart-line-box'), 'layout', {
      nativeEvent: { layout: { width: 300, height: 250, x: 0, y: 0 } },
    });
    return view;
  }

  test('draws the bottom labels from the callback', async () => {
    await draw(peaks);
    const labels = screen.getAllByTestId('bottom-label').map((label) => {
      const span = label.children[0];
      return typeof span === 'string' ? span : span?.props.content;
    });
    expect(labels).toEqual(['t0', 't1', 't2', 't3', 't4']);
  });

  test('a change of data takes one second, linearly, from the line on screen', async () => {
    const view = await draw(flat);
    const baseline = lineYs()[0]!;
    // Flat data at minY equals the shape the chart starts from, so nothing animates and the
    // baseline is the axis itself.
    expect(new Set(lineYs())).toEqual(new Set([baseline]));

    await view.rerender(<LineChart data={peaks} height={250} />);
    await act(async () => jest.advanceTimersByTime(500));
    const halfway = Math.min(...lineYs());
    // 500 + 600 ms passes the one-second end, so the next reading is the final height.
    await act(async () => jest.advanceTimersByTime(600));
    const top = Math.min(...lineYs());
    // Linear: half the time, half the rise.
    expect(baseline - halfway).toBeCloseTo((baseline - top) / 2, 0);
    expect(top).toBeLessThan(halfway);
  });

  test('drawn first with real data, the line still rises from the axis over one second', async () => {
    // The chart's code may arrive after the reports have revealed their data.
    await draw(peaks);
    const start = lineYs();
    expect(new Set(start).size).toBe(1);
    await act(async () => jest.advanceTimersByTime(1100));
    expect(Math.min(...lineYs())).toBeLessThan(start[0]!);
  });

  test('a rebuild with equal data does not restart a running animation', async () => {
    const view = await draw(flat);
    await view.rerender(<LineChart data={peaks} height={250} />);
    await act(async () => jest.advanceTimersByTime(600));
    // New objects with equal values must keep the old target. A restart at 600 ms would run until
    // 1600 ms, so the line would still be moving at the 1100 ms reading and differ later.
    await view.rerender(<LineChart data={chartData(peaks.spots.slice(), 100)} height={250} />);
    await act(async () => jest.advanceTimersByTime(500));
    const settled = lineYs();
    await act(async () => jest.advanceTimersByTime(1000));
    expect(lineYs()).toEqual(settled);
  });
});
