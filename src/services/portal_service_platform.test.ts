/*
 * Checks that handing a PDF to the phone's viewer settles as a plain true or false and never
 * rejects, first with fake viewers passed as an argument, then through the platform's own opener
 * with its default viewer.
 */
import { _openWithSystemViewer, portalServicePlatform } from './portal_service_platform';

describe('_openWithSystemViewer', () => {
  // The string 'true' is truthy but fails the strict comparison with true, so it counts as not
  // opened.
  test.each<[string, () => Promise<unknown>, boolean]>([
    ['a viewer took the file', async () => true, true],
    ['no viewer', async () => false, false],
    ['an error of the opener', async () => Promise.reject(new Error('ActivityNotFound')), false],
    ['an answer that is not exactly true', async () => 'true', false],
  ])('%s', async (_name, view, opened) => {
    const outcome = await _openWithSystemViewer(
      'file:///cache/worker-portal/document-1.pdf',
      view as (path: string) => Promise<boolean>,
    );
    expect(outcome).toBe(opened);
  });

  // Under Jest the installer module has no native side, as on a phone where it failed to link.
  test('without the installer module nothing is opened', async () => {
    const opening = portalServicePlatform().fileOpener();
    expect(await opening.open('file:///cache/worker-portal/document-1.pdf')).toBe(false);
    expect(() => opening.abandon()).not.toThrow();
  });
});
