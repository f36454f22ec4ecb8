/*
 * Checks that generated ids are 20 letters or digits with no repeat among 500, and that malformed
 * collection paths are refused.
 */
import { autoId, checkCollectionPath } from './auto_id';

describe('autoId', () => {
  it("makes ids in Firestore's form, different each time", () => {
    const ids = Array.from({ length: 500 }, autoId);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('checkCollectionPath', () => {
  it.each(['ecmrs', 'ecmrs/abc/audit_logs'])('accepts %s', (path) => {
    expect(() => checkCollectionPath(path)).not.toThrow();
  });

  it.each(['', 'ecmrs/abc', 'ecmrs//audit_logs', '/ecmrs'])('rejects "%s" as invalid-argument', (path) => {
    // Matches on the error's `code` alone, leaving its message free to change.
    expect(() => checkCollectionPath(path)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }) as unknown as Error,
    );
  });
});
