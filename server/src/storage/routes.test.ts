/*
 * Pins down which object paths `checkStoragePath` hands back unchanged and which it throws on.
 */
import { describe, expect, it } from 'vitest';
import { checkStoragePath } from './routes';

describe('checkStoragePath', () => {
  it.each([
    'pdfs/Transports ric Martin/CMR-12345678.pdf',
    'pdfs/Independant/CMR-CAFÉ#1.pdf',
    'pdfs/Łódź (2).pdf',
  ])('accepts %s', (path) => {
    expect(checkStoragePath(path)).toBe(path);
  });

  // 1001 characters is one past the limit; 42 fails the type check before any split.
  it.each([
    'pdfs/../secrets',
    'pdfs//CMR-1.pdf',
    'pdfs/ /x.pdf',
    'pdfs/a\u0000b.pdf',
    'pdfs\\..\\x',
    'x'.repeat(1001),
    42,
  ])('refuses %j', (path) => {
    expect(() => checkStoragePath(path)).toThrow(/file path/);
  });
});
