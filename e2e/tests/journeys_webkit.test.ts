// The main journeys (support/engines/main_journeys.ts) in WebKitGTK.
import { mainJourneys } from '../support/engines/main_journeys.js';

mainJourneys('webkit', {
  // WebKitGTK's private file system has no sync access handles, the only way the recorder's
  // worker writes today.
  noRecording: 'the recorder cannot write its file without sync access handles yet',
});
