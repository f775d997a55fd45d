// Test support: the Firestore and Authentication emulators for the Firebase backend's tests,
// started once per test file and stopped after it, and clients connected to them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setLogLevel } from 'firebase/firestore';
import { afterAll, beforeAll, describe } from 'vitest';
import {
  emulatorSupport,
  startEmulators,
  type RunningEmulators,
} from '../../../scripts/emulators.mjs';
import { FakeFiles } from './fake_cloud';
import { createFirebaseCloud, type FirebaseCloud } from '../Cloud/firebase/firebase_cloud';
import type { FirebaseWebConfig } from '../Cloud/firebase/firebase_config';

/** Why the file-store cases cannot run against an emulator on these machines. */
export const STORAGE_EMULATOR_MISSING =
  'the Storage emulator cannot run on this machine: it downloads a runtime when it starts';

/** A web configuration that reaches only the given emulators. */
export function emulatorWebConfig(emulators: RunningEmulators): FirebaseWebConfig {
  return {
    apiKey: 'demo-api-key',
    authDomain: `${emulators.projectId}.firebaseapp.com`,
    projectId: emulators.projectId,
    storageBucket: `${emulators.projectId}.appspot.com`,
    appId: '1:000000000000:web:0000000000000000',
    emulators: { auth: emulators.auth, firestore: emulators.firestore },
  };
}

// Refused operations are expected here; the SDK would warn about each on the console.
setLogLevel('error');

let clients = 0;

/** A client of its own (own app instance, own sign-in), as one member's phone would be. */
export function emulatorClient(emulators: RunningEmulators, appName?: string): FirebaseCloud {
  clients += 1;
  return createFirebaseCloud({
    web: emulatorWebConfig(emulators),
    persistence: 'memory',
    appName: appName ?? `test-client-${clients}`,
    // Cloud Storage is not reachable from here: a file store of this process stands in.
    files: new FakeFiles(),
  });
}

/**
 * A describe block whose tests run against freshly started emulators, or which is skipped
 * with one line saying why when the emulators are not installed here. The emulator enforces
 * deploy/firebase/firestore.rules, or `options.rules` (a rules text) where a test looks at
 * the store's own behaviour past them.
 */
export function describeWithEmulators(
  name: string,
  body: (emulators: () => RunningEmulators) => void,
  options: { rules?: string } = {},
): void {
  const support = emulatorSupport();
  const reason = support.ok ? undefined : support.reason;
  if (reason) console.log(`Skipping "${name}": ${reason}.`);
  describe.skipIf(reason !== undefined)(`${name}${reason ? ` (skipped: ${reason})` : ''}`, () => {
    let running: RunningEmulators | undefined;
    let rulesDir: string | undefined;
    beforeAll(async () => {
      let rules: string | undefined;
      if (options.rules !== undefined) {
        rulesDir = mkdtempSync(path.join(os.tmpdir(), 'sagewick-rules-'));
        rules = path.join(rulesDir, 'firestore.rules');
        writeFileSync(rules, options.rules);
      }
      running = await startEmulators({ timeoutMs: 90_000, rules });
    }, 120_000);
    afterAll(async () => {
      await running?.stop();
      if (rulesDir) rmSync(rulesDir, { recursive: true, force: true });
    }, 30_000);
    body(() => {
      if (!running) throw new Error('the emulators did not start');
      return running;
    });
  });
}
