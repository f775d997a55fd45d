import { describe, expect, it } from 'vitest';
import { pathSegments, splitFilePath } from './app_paths';

describe('app paths', () => {
  it.each([
    ['/', []],
    ['/tmp', ['tmp']],
    ['/tmp/2f1c/test_0.mp3', ['tmp', '2f1c', 'test_0.mp3']],
    ['/documents/record/test_0.mp3', ['documents', 'record', 'test_0.mp3']],
    ['/tmp/a b/No Excuses', ['tmp', 'a b', 'No Excuses']],
  ])('splits %s into its segments', (path, segments) => {
    expect(pathSegments(path)).toEqual(segments);
  });

  it.each([
    ['relative', 'tmp/x'],
    ['empty', ''],
    ['a parent step', '/tmp/../secret'],
    ['a current step', '/tmp/./x'],
    ['an empty segment', '/tmp//x'],
    ['a trailing slash', '/tmp/x/'],
    ['a backslash', '/tmp/a\\b'],
    ['a NUL', '/tmp/a\0b'],
    ['a long segment', '/tmp/' + 'x'.repeat(256)],
  ])('refuses a path with %s', (_why, path) => {
    expect(() => pathSegments(path)).toThrow(/not a path of the app's directories/);
  });

  it('splits a file path into its folder and name, and refuses the root', () => {
    expect(splitFilePath('/tmp/u/test_1.mp3')).toEqual({ dir: ['tmp', 'u'], name: 'test_1.mp3' });
    expect(() => splitFilePath('/')).toThrow(/names no file/);
  });
});
