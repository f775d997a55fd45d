// @vitest-environment node
import { describeCloudConformance } from '../cloud_conformance';
import {
  describeWithEmulators,
  emulatorClient,
  STORAGE_EMULATOR_MISSING,
} from './emulator_harness';

describeWithEmulators('firebase backend on the emulators', (emulators) => {
  describeCloudConformance(
    'firebase',
    async () => {
      const cloud = emulatorClient(emulators());
      return { cloud, close: () => cloud.close() };
    },
    { skipFiles: STORAGE_EMULATOR_MISSING },
  );
});
