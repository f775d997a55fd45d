import { afterEach, describe, expect, it, vi } from 'vitest';
import { AudioElementOutput } from './media_output';

/** A jsdom audio element whose clock, pause state and source the test moves by hand. */
function fakeElement() {
  const audio = document.createElement('audio');
  const seen = { rateAtSource: [] as number[], time: 0, paused: true };
  Object.defineProperties(audio, {
    currentTime: { get: () => seen.time, set: (t: number) => (seen.time = t) },
    paused: { get: () => seen.paused },
    src: {
      get: () => audio.getAttribute('src') ?? '',
      set: (s: string) => {
        seen.rateAtSource.push(audio.playbackRate);
        audio.setAttribute('src', s);
      },
    },
  });
  audio.play = () => {
    seen.paused = false;
    return Promise.resolve();
  };
  audio.pause = () => void (seen.paused = true);
  audio.load = () => undefined;
  const tick = (t: number) => {
    seen.time = t;
    audio.dispatchEvent(new Event('timeupdate'));
  };
  return { audio, seen, tick };
}

describe('AudioElementOutput', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.replaceChildren();
  });

  it('sets each new source at 1× and gives it the chosen speed once its clock moves on', async () => {
    const { audio, seen, tick } = fakeElement();
    vi.stubGlobal(
      'Audio',
      vi.fn(function () {
        return audio;
      }),
    );
    const output = new AudioElementOutput();
    output.setRate(2);
    output.load('https://files.example.org/a.mp3');
    await output.play();
    tick(0);
    expect(audio.playbackRate).toBe(1);
    tick(0.25);
    expect([audio.playbackRate, audio.defaultPlaybackRate]).toEqual([2, 2]);
    // While it plays, a new speed is taken at once.
    output.setRate(1.5);
    expect(audio.playbackRate).toBe(1.5);

    output.load('https://files.example.org/b.mp3');
    output.setRate(2);
    expect(audio.playbackRate).toBe(1);
    await output.play();
    tick(0.25);
    expect(audio.playbackRate).toBe(2);
    expect(seen.rateAtSource).toEqual([1, 1]);
  });
});
