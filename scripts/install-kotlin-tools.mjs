// npm install's last step (postinstall): the Kotlin compiler and ktlint of android/engine/tools,
// pinned in that folder's own package.json and lock, so that `npm install` is all the set-up the
// Android and engine checks need. Nothing is done when the pinned versions are there already. A
// failure (no registry, say) is reported and does not fail the install: those checks then say
// what is missing, as they do without it.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const tools = join(import.meta.dirname, '..', 'android', 'engine', 'tools');

/** Whether every pinned tool is installed at its pinned version. */
function installed() {
  const wanted = JSON.parse(readFileSync(join(tools, 'package.json'), 'utf8')).devDependencies ?? {};
  return Object.entries(wanted).every(([name, version]) => {
    const manifest = join(tools, 'node_modules', name, 'package.json');
    return existsSync(manifest) && JSON.parse(readFileSync(manifest, 'utf8')).version === version;
  });
}

if (process.env.KORVANE_SKIP_KOTLIN_TOOLS === '1') {
  console.log('Kotlin tools: skipped (KORVANE_SKIP_KOTLIN_TOOLS=1).');
} else if (installed()) {
  console.log('Kotlin tools: already installed in android/engine/tools.');
} else {
  console.log('Kotlin tools: installing the Kotlin compiler and ktlint into android/engine/tools …');
  // The npm that runs this install, so that its registry and cache settings apply.
  const npm = process.env.npm_execpath;
  const [cmd, args] = npm ? [process.execPath, [npm]] : ['npm', []];
  const result = spawnSync(cmd, [...args, 'ci', '--no-audit', '--no-fund'], { cwd: tools, stdio: 'inherit' });
  if (result.status !== 0) {
    console.warn(
      '!! Kotlin tools were not installed; npm run test:android and test:engine will skip until\n' +
        '!! `cd android/engine/tools && npm ci` succeeds.',
    );
  }
}
