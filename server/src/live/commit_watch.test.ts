/*
 * Drives `CommitWatch` with a plain counter as the sequence of versions. A version passed to
 * `told` counts as this process's own, and one left untold as another connection's. The watch
 * reads the counter when built and again when asked, so each case puts commits, tellings and group
 * events in a chosen order before asking.
 */
import { expect, it } from 'vitest';
import { CommitWatch } from './commit_watch';

/** A sequence that commits move forward, as the database's does. */
function watched() {
  let last = 10;
  const watch = new CommitWatch(() => last);
  const commit = () => ++last;
  return { watch, commit };
}

it('sees nothing new while every version is one this process was told of', () => {
  const { watch, commit } = watched();
  expect(watch.anotherCommitted()).toBe(false);
  watch.told(commit());
  watch.told(commit());
  expect(watch.anotherCommitted()).toBe(false);
  expect(watch.anotherCommitted()).toBe(false);
});

it("sees another connection's commit among its own, once", () => {
  const { watch, commit } = watched();
  watch.told(commit());
  // Version 12 is taken and not told, between 11 and 13 which are: one gap in the walk from 11 to
  // 13.
  commit();
  watch.told(commit());
  expect(watch.anotherCommitted()).toBe(true);
  expect(watch.anotherCommitted()).toBe(false);
});

it.each([
  { group: 'tells the version with its answer', another: false },
  { group: 'answers without it', another: true },
])('judges a version read while a group is being committed once the group $group', ({ another }) => {
  const { watch, commit } = watched();
  watch.groupStarted();
  const version = commit();
  // This call fixes version 11 as pending with one answer awaited; the next finds it still
  // waiting.
  expect(watch.anotherCommitted()).toBe(false);
  expect(watch.anotherCommitted()).toBe(false);
  if (!another) watch.told(version);
  watch.groupAnswered();
  expect(watch.anotherCommitted()).toBe(another);
});
