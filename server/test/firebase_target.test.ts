// Which Firebase project and bucket the admin verbs work on, from their options and the
// environment: the same for export-to-firebase and the verbs that moderate on Firebase.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { firebaseTarget } from '../src/admin/firebase_admin.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-firebase-target-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const config = path.join(dir, 'web.json');
writeFileSync(config, JSON.stringify({ projectId: 'web-project', storageBucket: 'web-bucket' }));
const NEEDS = 'needs --config FILE or --project ID';
const GOOGLE = 'https://storage.googleapis.com';

describe('firebaseTarget', () => {
  it.each([
    [
      '--project',
      ['--project', 'p'],
      {},
      { project: 'p', bucket: 'p.appspot.com', apiBase: GOOGLE },
    ],
    [
      'the web configuration',
      ['--config', config],
      {},
      { project: 'web-project', bucket: 'web-bucket', apiBase: GOOGLE },
    ],
    [
      '--project and --bucket over the configuration',
      [
        '--config',
        config,
        '--project',
        'p',
        '--bucket',
        'b',
        '--storage-api',
        'http://127.0.0.1:9199',
      ],
      { GCLOUD_PROJECT: 'g' },
      { project: 'p', bucket: 'b', apiBase: 'http://127.0.0.1:9199' },
    ],
    [
      'GCLOUD_PROJECT when no option names one',
      ['--bucket', 'b'],
      { GCLOUD_PROJECT: 'g' },
      { project: 'g', bucket: 'b', apiBase: GOOGLE },
    ],
  ])('takes %s', (_what, args, env, target) => {
    expect(firebaseTarget(args, NEEDS, env)).toEqual(target);
  });

  it.each([
    ['no project anywhere', ['--bucket', 'b'], NEEDS],
    ['an option without its value', ['--project', '--bucket', 'b'], '--project needs a value'],
  ])('refuses %s', (_what, args, message) => {
    expect(() => firebaseTarget(args, NEEDS, {})).toThrow(message);
  });
});
