// What the journeys measure and find beside pass and fail (figures, accessibility findings left
// open), written as JSON lines to the run's report folder and printed once at the end by run.ts.
import fs from 'node:fs';
import path from 'node:path';

export type ReportEntry =
  | { kind: 'figure'; name: string; text: string }
  | {
      kind: 'axe';
      screen: string;
      rule: string;
      impact: string;
      help: string;
      targets: string[];
    }
  | { kind: 'note'; topic: string; text: string };

const reportFile = 'report.jsonl';

/** Records an entry; without a report folder (a journey run by hand) it is printed at once. */
export function report(entry: ReportEntry): void {
  const dir = process.env.E2E_REPORT_DIR;
  if (dir === undefined || dir === '') {
    console.log(`report: ${JSON.stringify(entry)}`);
    return;
  }
  fs.appendFileSync(path.join(dir, reportFile), `${JSON.stringify(entry)}\n`);
}

export function figure(name: string, text: string): void {
  console.log(`figure: ${name}: ${text}`);
  report({ kind: 'figure', name, text });
}

/** The median of a list of numbers. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function printReport(dir: string): void {
  const file = path.join(dir, reportFile);
  if (!fs.existsSync(file)) return;
  const entries = fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as ReportEntry);

  const figures = entries.filter((e) => e.kind === 'figure');
  if (figures.length > 0) {
    console.log('\nfigures:');
    for (const f of figures) console.log(`  ${f.name}: ${f.text}`);
  }

  const findings = new Map<string, { impact: string; help: string; screens: Set<string> }>();
  for (const e of entries) {
    if (e.kind !== 'axe') continue;
    const key = `${e.impact} ${e.rule}`;
    const found = findings.get(key) ?? { impact: e.impact, help: e.help, screens: new Set() };
    found.screens.add(`${e.screen} (${e.targets.slice(0, 3).join(', ')})`);
    findings.set(key, found);
  }
  if (findings.size > 0) {
    console.log('\naccessibility findings below "serious" (axe-core, WCAG 2.1 A/AA):');
    for (const [key, f] of [...findings].sort()) {
      console.log(`  ${key}: ${f.help}`);
      for (const screen of [...f.screens].sort()) console.log(`    - ${screen}`);
    }
  }

  const notes = entries.filter((e) => e.kind === 'note');
  if (notes.length > 0) {
    console.log('\nnotes:');
    for (const n of notes) console.log(`  ${n.topic}: ${n.text}`);
  }
}
