/*
 * Checks `startAhead`: an early start is kept for one `take`, and any later `take` runs the maker
 * again. The maker logs its calls, so the tests count runs as well as reading results.
 */
import { startAhead } from '.';

function counting() {
  const made: string[] = [];
  const ahead = startAhead(async (name: string) => {
    made.push(name);
    // The number is the count after the push, so "backend #2" can only come from a second run, not
    // from the first result handed out again.
    return `${name} #${made.length}`;
  });
  return { made, ahead };
}

describe('startAhead', () => {
  it('gives the first ask what was started, and starts anew for every later ask', async () => {
    const { made, ahead } = counting();
    ahead.start('backend');
    ahead.start('backend');
    expect(made).toEqual(['backend']);
    expect(await ahead.take('backend')).toBe('backend #1');
    expect(await ahead.take('backend')).toBe('backend #2');
    expect(made).toEqual(['backend', 'backend']);
  });

  it('makes one when nothing was started, and never another for a start that comes after', async () => {
    const { made, ahead } = counting();
    expect(await ahead.take('backend')).toBe('backend #1');
    ahead.start('backend');
    expect(made).toEqual(['backend']);
  });

  it('hands a failure of the early start to the one who takes it', async () => {
    const ahead = startAhead(async () => {
      throw new Error('projet introuvable');
    });
    ahead.start(undefined);
    await expect(ahead.take(undefined)).rejects.toThrow('projet introuvable');
  });
});
