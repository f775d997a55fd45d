// The app's build plus a page that offers the device facilities to the browser journeys.
// Never used for the app that is shipped.
import { fileURLToPath } from 'node:url';
import { mergeConfig } from 'vite';
import appConfig from './vite.config.ts';

const page = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default mergeConfig(appConfig, {
  build: {
    rolldownOptions: {
      input: {
        index: page('./index.html'),
        device_probe: page('./test_pages/device_probe.html'),
      },
    },
  },
});
