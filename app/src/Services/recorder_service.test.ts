import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../test_support/fake_platform';
import type { PermissionStatus } from '../Platform/platform_interfaces';
import { RecorderService } from './recorder_service';

function setup() {
  const platform = createFakePlatform();
  const log: string[] = [];
  const make = () => new RecorderService(platform, (line) => log.push(line));
  return { platform, log, make };
}

describe('RecorderService', () => {
  it('makes its paths under /record in the documents directory, creating it', async () => {
    const { platform, make } = setup();
    const service = make();
    expect(await platform.directories.directoryExists('/documents/record')).toBe(false);
    expect(await service.getFilePath()).toBe('/documents/record/test_0.mp3');
    expect(await platform.directories.directoryExists('/documents/record')).toBe(true);
    expect(await service.getFilePath()).toBe('/documents/record/test_1.mp3');
  });

  it.each<[string, boolean, PermissionStatus, boolean, number]>([
    ['already granted', true, 'denied', true, 0],
    ['granted when asked', false, 'granted', true, 1],
    ['refused when asked', false, 'denied', false, 1],
    ['left undecided', false, 'prompt', false, 1],
    ['restricted', false, 'restricted', false, 1],
  ])('checks the permission: %s', async (_, granted, answer, result, requests) => {
    const { platform, make } = setup();
    platform.permissions.granted = granted;
    platform.permissions.answer = answer;
    expect(await make().checkPermission()).toBe(result);
    expect(platform.permissions.requests).toBe(requests);
  });

  it('starts the shared recorder on its path', async () => {
    const { platform, make, log } = setup();
    const service = make();
    await service.startRecord();
    expect(service.recordFilePath).toBe('/documents/record/test_0.mp3');
    expect(platform.recorder.calls).toEqual(['start /documents/record/test_0.mp3']);
    expect(log).toEqual([]);
  });

  it('logs and records nothing without microphone permission', async () => {
    const { platform, make, log } = setup();
    platform.permissions.granted = false;
    platform.permissions.answer = 'denied';
    const service = make();
    await service.startRecord();
    expect(log).toEqual(['No microphone permission']);
    expect(platform.recorder.calls).toEqual([]);
    expect(service.recordFilePath).toBeNull();
  });

  it('logs the error kind and then "recording started" when the recorder fails', async () => {
    const { platform, make, log } = setup();
    await make().startRecord();
    platform.recorder.fail({ kind: 'ioError', text: 'the file could not be written' });
    expect(log).toEqual(['ioError', 'recording started']);
  });

  it('records each fresh service into the same file', async () => {
    const { platform, make } = setup();
    await make().startRecord();
    make().stopRecord();
    await make().startRecord();
    expect(platform.recorder.calls).toEqual([
      'start /documents/record/test_0.mp3',
      'stop',
      'start /documents/record/test_0.mp3',
    ]);
  });

  it('pauses, resumes and stops a recording another instance started', async () => {
    const { platform, make } = setup();
    await make().startRecord();
    make().pauseRecord();
    expect(platform.recorder.state).toBe('paused');
    make().resumeRecord();
    expect(platform.recorder.state).toBe('recording');
    make().stopRecord();
    expect(platform.recorder.state).toBe('idle');
  });

  it('ends the start when the path cannot be made', async () => {
    const { platform, make } = setup();
    platform.directories.documentsDirectory = () => Promise.reject(new Error('no documents'));
    await expect(make().startRecord()).rejects.toThrow('no documents');
    expect(platform.recorder.calls).toEqual([]);
  });

  it('logs a stop that fails', async () => {
    const { platform, make, log } = setup();
    platform.recorder.stop = () => Promise.reject(new Error('encoder gone'));
    make().stopRecord();
    await vi.waitFor(() => expect(log).toEqual(['Error: encoder gone']));
  });

  it.each([
    ['plays the recording so far when its file exists', true, ['/documents/record/test_0.mp3']],
    ['plays nothing before anything was recorded', false, []],
  ])('%s', async (_, exists, played) => {
    const { platform, make } = setup();
    if (exists)
      await platform.directories.writeFile('/documents/record/test_0.mp3', new Blob(['x']));
    const player = platform.newSoundPlayer();
    await make().playRecording(player);
    expect(platform.playedSources).toEqual(played);
  });
});
