import { describe, expect, it } from 'vitest';
import type { SoundPlayer } from '../Platform/platform_interfaces';
import { AudioService, webAddress } from './audio_service';

/** A player whose playback a test ends or fails at will. */
class ScriptedPlayer implements SoundPlayer {
  readonly played: string[] = [];
  releases = 0;
  private ended: (() => void) | null = null;
  private settle!: { resolve: () => void; reject: (e: Error) => void };
  constructor(private readonly reportsEnd = true) {
    if (!reportsEnd) this.onEnded = undefined;
  }
  play(source: string): Promise<void> {
    this.played.push(source);
    return new Promise((resolve, reject) => (this.settle = { resolve, reject }));
  }
  stop(): void {}
  release(): void {
    this.releases += 1;
  }
  onEnded?: (listener: () => void) => void = (listener) => {
    this.ended = listener;
  };
  start(): void {
    this.settle.resolve();
  }
  end(): void {
    this.ended?.();
  }
  fail(): void {
    this.settle.reject(new Error('NotSupportedError'));
  }
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('AudioService', () => {
  it.each<{
    name: string;
    reportsEnd: boolean;
    script: (p: ScriptedPlayer) => void;
    releases: number;
  }>([
    { name: 'still playing', reportsEnd: true, script: (p) => p.start(), releases: 0 },
    {
      name: 'played to the end',
      reportsEnd: true,
      script: (p) => (p.start(), p.end()),
      releases: 1,
    },
    { name: 'failed to start', reportsEnd: true, script: (p) => p.fail(), releases: 1 },
    {
      name: 'ended and then reported again',
      reportsEnd: true,
      script: (p) => (p.start(), p.end(), p.end()),
      releases: 1,
    },
    {
      name: 'playing on a player that reports no end',
      reportsEnd: false,
      script: (p) => p.start(),
      releases: 0,
    },
    {
      name: 'failed on a player that reports no end',
      reportsEnd: false,
      script: (p) => p.fail(),
      releases: 1,
    },
  ])(
    'releases its player $releases time(s) when $name',
    async ({ reportsEnd, script, releases }) => {
      const player = new ScriptedPlayer(reportsEnd);
      const service = new AudioService({ newSoundPlayer: () => player });

      const result = service.play('https://files.example.org/recordings/p1');
      expect(result).toBeUndefined();
      script(player);
      await flush();

      expect(player.played).toEqual(['https://files.example.org/recordings/p1']);
      expect(player.releases).toBe(releases);
    },
  );

  it.each([undefined, ''])(
    'plays nothing and lets go of the player for the address %j',
    async (url) => {
      const player = new ScriptedPlayer();
      new AudioService({ newSoundPlayer: () => player }).play(url);
      await flush();
      expect(player.played).toEqual([]);
      expect(player.releases).toBe(1);
    },
  );

  it('makes its own player, so two services play side by side', () => {
    const players: ScriptedPlayer[] = [];
    const platform = {
      newSoundPlayer: () => (players.push(new ScriptedPlayer()), players.at(-1)!),
    };
    new AudioService(platform).play('a');
    new AudioService(platform).play('a');
    expect(players.map((p) => p.played)).toEqual([['a'], ['a']]);
  });
});

describe('webAddress', () => {
  it.each([
    ['/files/abc', new URL('/files/abc', document.baseURI).href],
    ['https://files.example.org/r/1', 'https://files.example.org/r/1'],
    ['//cdn.example.org/r/1', '//cdn.example.org/r/1'],
  ])('gives %j as %j', (url, expected) => {
    expect(webAddress(url)).toBe(expected);
  });

  it('hands the player a whole web address for a server-relative recording', () => {
    const player = new ScriptedPlayer();
    new AudioService({ newSoundPlayer: () => player }).play('/files/abc');
    expect(player.played).toEqual([new URL('/files/abc', document.baseURI).href]);
    expect(player.played[0]).toMatch(/^https?:\/\//);
  });
});

describe('AudioService with a file store', () => {
  it('plays a copy read through the file store and lets it go when playback ends', async () => {
    const player = new ScriptedPlayer();
    const revoked: string[] = [];
    const revoke = URL.revokeObjectURL;
    URL.revokeObjectURL = (u: string) => void revoked.push(u);
    try {
      const files = { playableURL: (url: string) => Promise.resolve(`blob:copy-of-${url}`) };
      new AudioService({ newSoundPlayer: () => player }, files).play('gs://bucket/r/1');
      await flush();
      expect(player.played).toEqual(['blob:copy-of-gs://bucket/r/1']);
      player.start();
      player.end();
      expect(revoked).toEqual(['blob:copy-of-gs://bucket/r/1']);
      expect(player.releases).toBe(1);
    } finally {
      URL.revokeObjectURL = revoke;
    }
  });

  it('releases the player when the file store refuses to read the recording', async () => {
    const player = new ScriptedPlayer();
    const files = { playableURL: () => Promise.reject(new Error('permission-denied')) };
    new AudioService({ newSoundPlayer: () => player }, files).play('gs://bucket/r/1');
    await flush();
    expect(player.played).toEqual([]);
    expect(player.releases).toBe(1);
  });

  it('plays an address the store answers at once without waiting', () => {
    const player = new ScriptedPlayer();
    new AudioService({ newSoundPlayer: () => player }, { playableURL: (u: string) => u }).play(
      '/files/abc',
    );
    expect(player.played).toEqual([new URL('/files/abc', document.baseURI).href]);
  });
});
