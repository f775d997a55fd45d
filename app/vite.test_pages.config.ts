// The app's build plus the pages only the browser journeys open (test_pages/). Never used for
// the app that is shipped.
import { fileURLToPath } from 'node:url';
import { mergeConfig } from 'vite';
import appConfig from './vite.config.ts';

const page = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default mergeConfig(appConfig, {
  build: {
    rolldownOptions: {
      input: {
        index: page('./index.html'),
        record_action: page('./test_pages/record_action.html'),
      },
    },
  },
});
