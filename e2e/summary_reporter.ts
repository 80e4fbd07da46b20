// The end of a run: the accessibility findings and notes the journeys reported, and the one
// summary line that CI reads ("e2e: N passed, N failed").
import type { FullResult, Reporter, Suite, TestCase, TestResult } from '@playwright/test/reporter';

import { reportAnnotation, type ReportEntry } from './report';

export default class SummaryReporter implements Reporter {
  private root: Suite | undefined;
  private readonly entries = new Map<string, ReportEntry[]>();

  printsToStdio(): boolean {
    return true;
  }

  onBegin(_config: unknown, suite: Suite): void {
    this.root = suite;
  }

  onTestEnd(test: TestCase, result: TestResult): void {
    // The last attempt's entries stand.
    this.entries.set(
      test.id,
      result.annotations
        .filter((a) => a.type === reportAnnotation && a.description !== undefined)
        .map((a) => JSON.parse(a.description ?? '') as ReportEntry),
    );
  }

  onEnd(result: FullResult): void {
    const entries = [...this.entries.values()].flat();
    printFindings(entries);
    const tests = this.root?.allTests() ?? [];
    const passed = tests.filter((t) => t.outcome() === 'expected').length;
    let failed = tests.filter(
      (t) => t.outcome() === 'unexpected' || t.outcome() === 'flaky',
    ).length;
    // A run that stopped before or outside the journeys (its set-up, a time limit) fails too.
    if (result.status !== 'passed' && failed === 0) failed = 1;
    if (passed === 0 && failed === 0) failed = 1;
    console.log(`\ne2e: ${passed} passed, ${failed} failed`);
  }
}

function printFindings(entries: ReportEntry[]): void {
  const findings = new Map<string, { help: string; screens: Set<string> }>();
  for (const e of entries) {
    if (e.kind !== 'axe') continue;
    const key = `${e.impact} ${e.rule}`;
    const found = findings.get(key) ?? { help: e.help, screens: new Set() };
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
