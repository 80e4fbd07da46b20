// What the journeys find beside pass and fail (accessibility findings below "serious", notes),
// attached to the journey and printed once at the end of the run by summary_reporter.ts.
import { test } from '@playwright/test';

export type ReportEntry =
  | {
      kind: 'axe';
      screen: string;
      rule: string;
      impact: string;
      help: string;
      targets: string[];
    }
  | { kind: 'note'; topic: string; text: string };

/** The annotation type that carries an entry. */
export const reportAnnotation = 'tavomi-report';

export function report(entry: ReportEntry): void {
  test.info().annotations.push({ type: reportAnnotation, description: JSON.stringify(entry) });
}
