/*
 * Draws batches of random ids and company codes and checks the form of each as well as the absence
 * of repeats. Comparing the size of a Set with the number drawn reveals a duplicate anywhere in
 * the batch.
 */
import { describe, expect, it } from 'vitest';
import { randomId } from './random_id';
import { randomCompanyCode } from './records';

describe('randomId', () => {
  it("makes ids in Firestore's form, different each time", () => {
    const ids = Array.from({ length: 500 }, () => randomId());
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  // The lengths include 1, below the default of 20, and two above it.
  it.each([1, 28, 32])('makes ids of %d characters', (length) => {
    expect(randomId(length)).toMatch(new RegExp(`^[A-Za-z0-9]{${length}}$`));
  });
});

describe('randomCompanyCode', () => {
  it('makes long codes of unambiguous capitals and digits, different each time', () => {
    const codes = Array.from({ length: 200 }, () => randomCompanyCode());
    for (const code of codes)
      expect(code).toMatch(/^COMP-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    expect(new Set(codes).size).toBe(codes.length);
  });
});
