// The layer zones of eslint.config.js, tried with one import each way: what a layer may not
// import is refused, what it may is let through.
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from server/test is the repository root. The config lookup and the probe paths
 * both start from it, so moving this test to another depth means changing the '../..'.
 */
const repo = path.join(import.meta.dirname, '../..');
const eslint = new ESLint({ cwd: repo });

/**
 * Lints a source text as if it stood at `file`. ESLint picks the config blocks by the path handed
 * to it, not by reading the disk, so the probe files need not exist.
 */
async function refused(file: string, importLine: string): Promise<boolean> {
  // The second line uses `probe`, so the import is not an unused one. That is why every row has to
  // bind exactly that name, with `as probe` where it imports something else.
  const [result] = await eslint.lintText(`${importLine}\nexport const x = [probe];\n`, {
    filePath: path.join(repo, file),
  });
  // Matching the end of the rule id takes in both the core rule and one under a plugin prefix. The
  // `?.` is needed because ruleId is null on a message that comes from no rule, such as a parse
  // error.
  return result!.messages.some((m) => m.ruleId?.endsWith('no-restricted-imports'));
}

/**
 * Import paths are relative to the probe's own folder, so the same target needs one more '../'
 * from Cloud/http than from Cloud. Rows that depend on a type import or on the imported name spell
 * out the whole line instead.
 */
const from = (what: string) => `import { probe } from '${what}';`;

describe('the layer zones', () => {
  // Some rows turn on the name and not the module: a widget is refused `postDoc` from
  // store_layout, while the next table lets it take `TextLimits` from there. In server/src/db even
  // a type import of the document store is refused.
  it.each([
    ['app/src/Platform/probe.ts', from('../Data/store_layout')],
    ['app/src/Platform/probe.ts', from('../Services/lesson_outbox')],
    ['app/src/Platform/probe.ts', from('../Blocs/recorder_bloc/recorder_bloc')],
    ['app/src/Platform/probe.ts', from('../Models/user_model')],
    ['app/src/Platform/probe.ts', from('../UI/addresses')],
    ['app/src/Cloud/probe.ts', from('../Data/store_layout')],
    ['app/src/Cloud/http/probe.ts', from('../../Data/store_layout')],
    ['app/src/Cloud/firebase/probe.ts', from('../../Services/lesson_outbox')],
    ['app/src/Cloud/http/probe.ts', from('../../Blocs/recorder_bloc/recorder_bloc')],
    ['app/src/Cloud/probe.ts', from('../Platform/platform_interfaces')],
    ['app/src/Cloud/account_removal.ts', from('../Data/posts_repository')],
    ['app/src/Cloud/account_removal.ts', from('../Services/lesson_outbox')],
    ['app/src/Models/probe.ts', from('../Services/lesson_outbox')],
    ['app/src/Data/probe.ts', from('../Blocs/recorder_bloc/recorder_bloc')],
    ['app/src/Services/probe.ts', from('../app_services')],
    ['app/src/Blocs/recorder_bloc/probe.ts', from('../../UI/addresses')],
    ['app/src/app_services.tsx', from('./UI/addresses')],
    ['app/src/app_services.tsx', from('./routes')],
    ['app/src/UI/probe.tsx', from('../app')],
    ['app/src/UI/screens/probe.tsx', from('../../sign_in_gate')],
    ['app/src/UI/screens/probe.tsx', from('../../main')],
    ['app/src/UI/screens/probe.tsx', from('../../Cloud/http/http_cloud')],
    ['app/src/Cloud/http/probe.ts', from('@sagewick/contract/wire')],
    ['app/src/UI/probe.tsx', "import { Type as probe } from '@sinclair/typebox';"],
    ['app/src/UI/screens/probe.tsx', from('../../Data/store_layout')],
    ['app/src/UI/widgets/probe.tsx', "import { postDoc as probe } from '../../Data/store_layout';"],
    ['app/src/UI/cards/probe.tsx', from('../../Data/store_layout')],
    [
      'app/src/UI/screens/topic_screens/probe.tsx',
      "import { usePagedList as probe } from '../../hooks/queries/paged_reads';",
    ],
    ['app/src/UI/cards/probe.tsx', "import { myLikesOf as probe } from '../../app_services';"],
    ['app/src/UI/widgets/probe.tsx', "import { useRead as probe } from '../hooks/use_read';"],
    ['app/src/UI/hooks/queries/probe.ts', from('../../widgets/read_failed')],
    ['app/src/UI/hooks/probe.ts', from('../screens/lesson_screen')],
    ['server/src/db/probe.ts', from('../documents/document_store.js')],
    ['server/src/db/probe.ts', "import type { probe } from '../documents/document_store.js';"],
    ['server/src/db/probe.ts', from('../open_database.js')],
  ])('refuse in %s: %s', async (file, line) => {
    expect(await refused(file, line)).toBe(true);
  });

  // The counterpart that keeps the zones from growing too wide: a config refusing every import
  // would pass the table above and fail here. Several rows differ from a refused one in a single
  // detail, such as `import type` for the contract's wire module in Cloud/http.
  it.each([
    ['app/src/Platform/probe.ts', from('../Cloud/cloud_interfaces')],
    ['app/src/Cloud/account_removal.ts', from('../Data/store_layout')],
    ['app/src/Models/probe.ts', from('../Data/store_layout')],
    ['app/src/Data/probe.ts', from('../Cloud/cloud_interfaces')],
    ['app/src/Services/probe.ts', from('../Platform/platform_interfaces')],
    ['app/src/app_services.tsx', from('./Services/lesson_outbox')],
    ['app/src/UI/screens/probe.tsx', from('../../app_services')],
    ['app/src/UI/screens/probe.tsx', from('../../routes')],
    ['app/src/Cloud/http/probe.ts', "import type { probe } from '@sagewick/contract/wire';"],
    ['app/src/Cloud/http/probe.ts', "import { type probe } from '@sagewick/contract/wire';"],
    ['server/src/probe.ts', from('@sagewick/contract/wire')],
    ['app/src/UI/hooks/queries/probe.ts', from('../../../Data/store_layout')],
    [
      'app/src/UI/widgets/probe.tsx',
      "import { TextLimits as probe } from '../../Data/store_layout';",
    ],
    [
      'app/src/UI/screens/probe.tsx',
      "import { useOwnBook as probe } from '../hooks/queries/books';",
    ],
    ['server/src/db/probe.ts', from('./group_commit.js')],
    ['server/src/open_database.ts', from('./documents/document_store.js')],
  ])('let through in %s: %s', async (file, line) => {
    expect(await refused(file, line)).toBe(false);
  });

  // The store can be reached by member access or by destructuring, and each form has its own row.
  // Neither involves an import, so a different rule has to catch them.
  it.each([
    ['app/src/UI/screens/probe.tsx', 'export const probe = (c: { store: unknown }) => c.store;'],
    [
      'app/src/UI/widgets/probe.tsx',
      'export const probe = ({ store }: { store: unknown }) => store;',
    ],
  ])('refuse the document store in %s: %s', async (file, code) => {
    // `refused` looks only for the import rule, so these cases call ESLint directly.
    const [result] = await eslint.lintText(`${code}\n`, { filePath: path.join(repo, file) });
    expect(result!.messages.map((m) => m.ruleId)).toContain('no-restricted-syntax');
  });
  it('lets a query hook touch the document store', async () => {
    const [result] = await eslint.lintText(
      'export const probe = (c: { store: unknown }) => c.store;\n',
      { filePath: path.join(repo, 'app/src/UI/hooks/queries/probe.ts') },
    );
    // Stricter than the checks above: the source refused in a screen must draw no message from any
    // rule here.
    expect(result!.messages).toEqual([]);
  });
});
