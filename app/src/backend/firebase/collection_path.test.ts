/*
 * Checks that `checkCollectionPath` accepts an odd number of non-empty segments and answers an
 * even number or an empty segment with `invalid-argument`.
 */
import { checkCollectionPath } from './collection_path';

describe('checkCollectionPath', () => {
  it.each(['ecmrs', 'ecmrs/abc/audit_logs'])('accepts %s', (path) => {
    expect(() => checkCollectionPath(path)).not.toThrow();
  });

  it.each(['', 'ecmrs/abc', 'ecmrs//audit_logs', '/ecmrs'])('rejects "%s" as invalid-argument', (path) => {
    expect(() => checkCollectionPath(path)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }) as unknown as Error,
    );
  });
});
