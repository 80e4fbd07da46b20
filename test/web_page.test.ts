import { readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

test('the web page names its icon, and the icon is the blue isotype', () => {
  const page = readFileSync(path.join(root, 'public/index.html'), 'utf8');
  const link = /<link\b[^>]*\brel="icon"[^>]*>/.exec(page)?.[0];
  expect(link).toBeDefined();
  const href = /\bhref="\/([^"]+)"/.exec(link ?? '')?.[1];
  expect(href).toBeDefined();
  // Served from the page's own folder, so a browser asks for nothing that is missing.
  const icon = readFileSync(path.join(root, 'public', href ?? ''), 'utf8');
  expect(icon).toBe(
    readFileSync(path.join(root, 'src/assets/brand/tavomi-isotipo-blue.svg'), 'utf8'),
  );
});
