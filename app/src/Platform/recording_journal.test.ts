import { describe, expect, it } from 'vitest';
import { assembleBlocks, stalePaths } from './recording_journal';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('a recording put together from its journal', () => {
  it.each([
    { what: 'no blocks', blocks: [], whole: null },
    { what: 'no first block', blocks: [{ at: 2, data: bytes(3, 4) }], whole: null },
    {
      what: 'blocks stored out of order',
      blocks: [
        { at: 3, data: bytes(4) },
        { at: 0, data: bytes(1, 2, 3) },
      ],
      whole: bytes(1, 2, 3, 4),
    },
    {
      what: 'a block that never arrived: it stops before the gap',
      blocks: [
        { at: 0, data: bytes(1, 2) },
        { at: 4, data: bytes(5) },
      ],
      whole: bytes(1, 2),
    },
    {
      what: 'a block written again at the same byte: the last one counts',
      blocks: [
        { at: 0, data: bytes(1, 2) },
        { at: 0, data: bytes(7, 8) },
        { at: 2, data: bytes(9) },
      ],
      whole: bytes(7, 8, 9),
    },
  ])('from $what', ({ blocks, whole }) => {
    expect(assembleBlocks(blocks)).toEqual(whole);
  });
});

describe('the journals swept at a start', () => {
  it('are those of earlier runs, except the recording offered back', () => {
    const start = 1000;
    const blocks = [
      { path: '/tmp/a/test_0.mp3', time: 10 },
      { path: '/tmp/b/test_0.mp3', time: 20 },
      // still being written in another window, since this run began
      { path: '/tmp/c/test_0.mp3', time: 900 },
      { path: '/tmp/c/test_0.mp3', time: 1200 },
      { path: '/tmp/d/test_0.mp3', time: 30 },
    ];
    expect(stalePaths(blocks, ['/tmp/b/test_0.mp3'], start)).toEqual([
      '/tmp/a/test_0.mp3',
      '/tmp/d/test_0.mp3',
    ]);
  });
});
