// Publishes a package file as the newest build of the development release server:
//   npm run release:publish -- <file.apk> --version-name 1.1.0 [--version-code N]
//                              [--min-supported-code N] [--notes "text"] [--dir folder]
// A running development backend offers it from its next manifest request.
import fs from 'node:fs';
import path from 'node:path';

import { defaultReleasesDir, publishRelease, PublishError } from './store/releases';

const usage =
  'usage: npm run release:publish -- <file> --version-name <name> [--version-code N] ' +
  '[--min-supported-code N] [--notes "text"] [--dir folder]';

/**
 * The never return type matters to callers: after a failed check TypeScript narrows versionName to
 * string and treats bytes as assigned, because control cannot continue past this call.
 */
function fail(message: string): never {
  console.error(`release:publish: ${message}\n${usage}`);
  process.exit(2);
}

/**
 * Digits only, so an empty value, a sign, a decimal point or 1e3 ends the run instead of reaching
 * Number.
 */
function int(flag: string, value: string): number {
  if (!/^\d+$/.test(value)) fail(`${flag} must be a positive whole number, got "${value}"`);
  return Number(value);
}

function main(argv: string[]): void {
  const flags = new Map<string, string>();
  const files: string[] = [];
  const known = ['--version-name', '--version-code', '--min-supported-code', '--notes', '--dir'];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') {
      console.log(usage);
      return;
    }
    if (arg.startsWith('--')) {
      // The capture group keeps everything after the first equals sign: --notes=a=b gives --notes
      // and a=b, and the limit of 2 drops the empty tail. Without an equals sign, inline is
      // undefined.
      const [name, inline] = arg.split(/=(.*)/s, 2);
      if (!known.includes(name)) fail(`unknown option ${name}`);
      // Taking the next argument advances i, so the loop does not read the value again as a file
      // or an option. An empty inline value, as in --notes=, is kept.
      const value = inline ?? argv[++i];
      if (value === undefined) fail(`${name} needs a value`);
      // A repeated option overwrites the earlier value.
      flags.set(name, value);
    } else {
      files.push(arg);
    }
  }
  if (files.length !== 1) fail('give exactly one package file');
  const versionName = flags.get('--version-name');
  if (versionName === undefined) fail('--version-name is required');
  const file = path.resolve(files[0]);
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    fail(`cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  // --dir wins over the environment variable; an empty variable counts as unset because of the ||
  // operator.
  const dir = path.resolve(
    flags.get('--dir') ?? (process.env.TAVOMI_DEVSERVER_RELEASES_DIR || defaultReleasesDir),
  );
  const code = flags.get('--version-code');
  const min = flags.get('--min-supported-code');
  try {
    const manifest = publishRelease(dir, bytes, {
      versionName,
      versionCode: code === undefined ? undefined : int('--version-code', code),
      minSupportedCode: min === undefined ? undefined : int('--min-supported-code', min),
      notes: flags.get('--notes'),
    });
    console.log(`Published ${manifest.version_name} (build ${manifest.version_code}) to ${dir}`);
    console.log(JSON.stringify(manifest, null, 2));
  } catch (error) {
    // Only a PublishError becomes a short message with exit code 2; anything else is rethrown with
    // its stack.
    if (error instanceof PublishError) fail(error.message);
    throw error;
  }
}

main(process.argv.slice(2));
