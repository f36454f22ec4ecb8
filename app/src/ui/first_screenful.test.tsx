import { renderHook } from '@testing-library/react';
import { FIRST_SCREENFUL, useFirstScreenful } from './first_screenful';

function drawnAtEachRender(totals: readonly number[]): number[] {
  const drawn: number[] = [];
  const { rerender } = renderHook(({ total }) => drawn.push(useFirstScreenful(total)), {
    initialProps: { total: totals[0] ?? 0 },
  });
  for (const total of totals.slice(1)) rerender({ total });
  return drawn;
}

describe('useFirstScreenful', () => {
  it.each([
    // Still loading, then a long list: a screenful, then all of it.
    { totals: [0, 50], drawn: [0, FIRST_SCREENFUL, 50] },
    // A short list is drawn whole at once.
    { totals: [0, 3], drawn: [0, 3] },
    // Once drawn whole, a longer list stays whole.
    { totals: [50, 55], drawn: [FIRST_SCREENFUL, 50, 55] },
  ])('lists of $totals are drawn $drawn', ({ totals, drawn }) => {
    expect(drawnAtEachRender(totals)).toEqual(drawn);
  });
});
