/*
 * Checks the pen and the stroke store without a real canvas. Drawing is tested through a fake
 * context that writes down each call and property change in order, so the expected list fixes the
 * sequence as well as the values. The store is tested for copying what it is given and for
 * notifying its listeners on a clear.
 */
import type { PointGroup } from 'signature_pad';
import { drawStrokes, SignatureStrokes } from './signature_strokes';

function group(points: [number, number][]): PointGroup {
  return {
    dotSize: 0,
    minWidth: 0.5,
    maxWidth: 2.5,
    penColor: 'rgba(0,0,0,0)',
    velocityFilterWeight: 0.7,
    compositeOperation: 'source-over',
    points: points.map(([x, y]) => ({ x, y, pressure: 0.5, time: 0 })),
  };
}

/** A context that records what is drawn and with which pen. */
function recordingContext() {
  const calls: string[] = [];
  const pen: Record<string, unknown> = {};
  // A name that was never assigned reads as a method that logs its arguments, while an assigned
  // one, such as `lineWidth`, reads back its value. Any drawing call is therefore recorded without
  // being declared here.
  const ctx = new Proxy(pen, {
    get: (target, key: string) =>
      key in target ? target[key] : (...args: unknown[]) => calls.push(`${key}(${args.join(',')})`),
    set: (target, key: string, value) => {
      target[key] = value;
      calls.push(`${key}=${value}`);
      return true;
    },
  });
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls };
}

describe('the signature pen', () => {
  it('draws black lines 3.5 wide with butt caps and mitre joins, and a tap as a square dot', () => {
    const { ctx, calls } = recordingContext();
    drawStrokes(ctx, [
      group([
        [10, 10],
        [20, 15],
        [30, 10],
      ]),
      group([[50, 50]]),
    ]);
    // The dot is centred on the tap: 50 less half of 3.5 gives 48.25 for its corner. The pen is
    // set once for both groups.
    expect(calls).toEqual([
      'save()',
      'strokeStyle=#000000',
      'fillStyle=#000000',
      'lineWidth=3.5',
      'lineCap=butt',
      'lineJoin=miter',
      'beginPath()',
      'moveTo(10,10)',
      'lineTo(20,15)',
      'lineTo(30,10)',
      'stroke()',
      'fillRect(48.25,48.25,3.5,3.5)',
      'restore()',
    ]);
  });
});

describe('the strokes of a pad', () => {
  it('hold a point only once something is drawn, and keep their own copy', () => {
    const strokes = new SignatureStrokes();
    expect(strokes.holdsPoint).toBe(false);
    const drawn = [group([[1, 1]])];
    strokes.replace(drawn);
    // Alters the array after handing it over; a store that kept the reference would show two
    // points below.
    drawn[0]?.points.push({ x: 9, y: 9, pressure: 0, time: 0 });
    expect(strokes.holdsPoint).toBe(true);
    expect(strokes.groups[0]?.points).toHaveLength(1);
  });

  it('tell the pad shown when they are cleared from outside', () => {
    const strokes = new SignatureStrokes();
    strokes.replace([group([[1, 1]])]);
    const cleared = vi.fn();
    strokes.onCleared(cleared);
    strokes.clear();
    expect(cleared).toHaveBeenCalledOnce();
    expect(strokes.holdsPoint).toBe(false);
  });
});
