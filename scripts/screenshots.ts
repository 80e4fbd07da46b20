// npm run screenshots: runs the journeys that name their states (the accessibility and portal
// journeys, or the files given: `npm run screenshots -- portal_staff`) with screenshots on, writing
// the PNGs (412 × 892 at density 2, and 360 × 640) into docs/screenshots/.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const dir = path.join(root, 'docs', 'screenshots');
const files = process.argv.slice(2);

fs.mkdirSync(dir, { recursive: true });
for (const file of fs.readdirSync(dir)) {
  if (file.endsWith('.png')) fs.rmSync(path.join(dir, file));
}
const run = spawnSync(
  'npx',
  ['playwright', 'test', ...(files.length > 0 ? files : ['a11y_', 'portal_'])],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, E2E_SCREENSHOTS: dir },
  },
);
const shots = fs.readdirSync(dir).filter((f) => f.endsWith('.png'));
console.log(`screenshots: ${shots.length} files in ${path.relative(root, dir)}/`);
process.exit(run.status ?? 1);
