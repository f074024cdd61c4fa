/** @jest-environment ./jest.node_environment.js */
// The layer and screen rules in eslint.config.js, run by the real linter over small fixtures (the
// cycle rule needs files on disk, and a fixture is only text).
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

/**
 * Returns the ids of the rules that fire on source as if it were saved at fileName. The path need
 * not exist, but it decides which layer rules apply.
 */
function lint(fileName: string, source: string): string[] {
  const r = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules', 'eslint', 'bin', 'eslint.js'), '--stdin', '--stdin-filename', fileName, '--format', 'json', '--rule', 'import/no-cycle: off'],
    { cwd: root, input: source, encoding: 'utf8' },
  );
  // The exit status is not checked, because ESLint ends with 1 when it finds errors and still
  // prints its JSON.
  const [result] = JSON.parse(r.stdout) as { messages: { ruleId: string | null }[] }[];
  // A parsing error has no rule id and is reported as "fatal".
  return result.messages.map((m) => m.ruleId ?? 'fatal');
}

describe('import rules', () => {
  test.each([
    ['a screen importing another screen', 'src/pages/home/fixture.tsx', "import { MemberPage } from '@/pages/member/member_page';", true],
    ['the same, relative', 'src/pages/home/fixture.tsx', "import { MemberCard } from '../member/member_card';", true],
    ['a screen importing its own parts', 'src/pages/home/fixture.tsx', "import { upcomingOf } from './upcoming';", false],
    ['a screen importing a shared widget', 'src/pages/home/fixture.tsx', "import { SectionCard } from '@/widgets/common';", false],
    ['a widget importing a screen', 'src/widgets/fixture.tsx', "import { HomePage } from '@/pages/home/home_page';", true],
    ['a model importing the data layer', 'src/models/fixture.ts', "import { queryClient } from '@/queries/query_client';", true],
  ])('%s', (_name, fileName, source, refused) => {
    // Uses the imported name, taken from between the braces, so the import is not left unused: the
    // first case adds export const used = [MemberPage].
    const rules = lint(fileName, `${source}\nexport const used = [${source.match(/\{ (\w+) \}/)![1]}];\n`);
    expect(rules.includes('import/no-restricted-paths')).toBe(refused);
    // A fixture that does not parse would trigger no layer rule and so pass as allowed; this check
    // rules that out.
    expect(rules).not.toContain('fatal');
  }, 60_000);
});
