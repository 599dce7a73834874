// The Metro configuration the app is bundled with (metro.config.js), loaded in plain Node
// as Metro loads it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Collects the answers of the real resolver in one child process while the test file loads, then
 * compares them one by one in a test per case. Each case says which platform asks, from which file
 * and for which module, and ends with the path expected back. A last test reads the installed icon
 * file, because the redirect depends on the exact name it requires.
 */
const ROOT = path.resolve(__dirname, '..');
const PAPER_ICON = path.join(ROOT, 'node_modules/react-native-paper/lib/module/components/MaterialCommunityIcon.js');
const OURS = path.join(ROOT, 'src/view/CommunityIcons.tsx');
const DELEGATED = 'as Metro resolves it';

type Case = [platform: string, origin: string, moduleName: string];

/** What the configured resolver answers for each case. */
function inNode(cases: Case[]) {
  const script = `
    const config = require(${JSON.stringify(path.join(ROOT, 'metro.config.js'))});
    const cases = JSON.parse(process.argv[1]);
    const resolved = cases.map(([platform, origin, name]) =>
      config.resolver.resolveRequest(
        { originModulePath: origin, resolveRequest: () => ({ type: 'sourceFile', filePath: ${JSON.stringify(DELEGATED)} }) },
        name,
        platform,
      ),
    );
    process.stdout.write(JSON.stringify(resolved));
  `;
  const output = execFileSync(process.execPath, ['-e', script, JSON.stringify(cases)], { cwd: ROOT, encoding: 'utf8' });
  return JSON.parse(output) as unknown[];
}

const CASES: [...Case, string][] = [
  ['web', PAPER_ICON, '@expo/vector-icons/MaterialCommunityIcons', OURS],
  ['web', PAPER_ICON, 'react-native-vector-icons/MaterialCommunityIcons', OURS],
  ['android', PAPER_ICON, '@expo/vector-icons/MaterialCommunityIcons', DELEGATED],
  ['ios', PAPER_ICON, '@expo/vector-icons/MaterialCommunityIcons', DELEGATED],
  ['web', OURS, '@expo/vector-icons/MaterialCommunityIcons', DELEGATED],
  ['web', PAPER_ICON, 'react-native', DELEGATED],
];

/**
 * Runs once for the whole table, so resolved[i] belongs to CASES[i]; the index passed to test.each
 * relies on that order.
 */
const resolved = inNode(CASES.map(([platform, origin, name]) => [platform, origin, name]));
const shown = (file: string) => (path.isAbsolute(file) ? path.relative(ROOT, file) : file);

test.each(CASES.map(([platform, origin, name, expected], i) => [platform, shown(origin), name, shown(expected), i] as const))(
  'on %s, %s asking for %s gets %s',
  (_platform, _origin, _name, _shown, i) => {
    expect(resolved[i]).toEqual({ type: 'sourceFile', filePath: CASES[i][3] });
  },
);

test("Paper's default icon still asks for the community set by the name that is redirected", () => {
  expect(fs.readFileSync(PAPER_ICON, 'utf8')).toContain("require('@expo/vector-icons/MaterialCommunityIcons')");
  expect(fs.existsSync(OURS)).toBe(true);
});
