/*
 * Replays short scripts of events against `WriterCommits`, which tells the comment writer's own
 * commits from changes made by others. No database or clock is involved: the times are plain
 * numbers in the script, so waiting costs nothing.
 */
import { describe, expect, it } from 'vitest';
import { WriterCommits } from '../../../src/storage/sqlite/writerCommits.js';

/** Steps of the service's connection and the comment writer, each at its time in ms. */
type Step = ['look', boolean, number] | ['flush'] | ['settle', boolean];

/**
 * Only 'look' steps yield a number; 'flush' and 'settle' just change the state that later looks
 * are judged by.
 */
function outsideCounts(steps: Step[]): number[] {
  const commits = new WriterCommits();
  const counts: number[] = [];
  for (const step of steps) {
    if (step[0] === 'flush') commits.flushed();
    else if (step[0] === 'settle') commits.settled(step[1]);
    else counts.push(commits.outside(step[1], step[2]));
  }
  return counts;
}

describe('WriterCommits', () => {
  // In the fourth case the change is seen at 1 with no batch to follow. At 50, 49 ms later, it is
  // still undecided; at 101, after 100 ms, it counts.
  it.each<[string, Step[], number[]]>([
    [
      'a change with the writer idle is from outside, at once',
      [
        ['look', false, 0],
        ['look', true, 1],
      ],
      [0, 1],
    ],
    [
      "the writer's commit, shown by its next batch to be its alone, is not",
      [['flush'], ['look', true, 1], ['settle', false], ['flush'], ['settle', false], ['look', false, 500]],
      [0, 0],
    ],
    [
      'a change the next batch shows others made too is from outside',
      [['flush'], ['settle', false], ['look', true, 1], ['flush'], ['settle', true], ['look', false, 2]],
      [0, 1],
    ],
    [
      'a change no later batch explains counts as from outside after a moment',
      [['flush'], ['settle', false], ['look', true, 1], ['look', false, 50], ['look', false, 101]],
      [0, 0, 1],
    ],
    [
      'a batch out when the change was seen does not explain it: its start was before the change',
      [['flush'], ['look', true, 1], ['settle', false], ['look', false, 150]],
      [0, 1],
    ],
    ['a failed batch explains nothing', [['flush'], ['settle', true], ['look', true, 1]], [1]],
  ])('%s', (_name, steps, counts) => {
    expect(outsideCounts(steps)).toEqual(counts);
  });

  it('finds nothing from outside in a long run of batches, each seen while the next is out', () => {
    const steps: Step[] = [];
    // A look falls between a batch's start and its end, so that batch cannot explain the change;
    // the next one does.
    for (let t = 0; t < 5_000; t += 1) steps.push(['flush'], ['look', true, t], ['settle', false]);
    // The change seen at 4,999 has no later batch, but only 1 ms has passed, so it is not counted
    // yet.
    steps.push(['look', false, 5_000]);
    expect(outsideCounts(steps).at(-1)).toBe(0);
  });
});
