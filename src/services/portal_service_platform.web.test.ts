/*
 * Checks the web platform operations with a fake tab and fake blob addresses in place of the
 * browser's own. The opening tests share one path: calling the opener takes the tab synchronously,
 * then `open` turns a stored PDF into a blob and points the tab at its address, or `abandon`
 * closes the tab. The last two tests use what `portalServicePlatform` returns, checking its
 * in-memory folder and the redirect mode it hands to fetch.
 */
import '../../test/text_codec_shim';
import { MemoryPackageFiles } from './package_files_memory';
import {
  blobUrlLifetimeMs,
  browserTabOpener,
  portalServicePlatform,
  type BrowserTabs,
} from './portal_service_platform.web';
import { WindowBlocked } from './portal_service_types';
import { systemScheduler } from './scheduler';

type FakeTab = { closed: boolean; opener: unknown; location: { href: string }; close: () => void };

function fakeTab(): FakeTab {
  const tab: FakeTab = {
    closed: false,
    opener: 'the app',
    location: { href: 'about:blank' },
    // Writes to the object made here, not to `this`: on a spread copy, `close` would leave the
    // copy's own `closed` unchanged.
    close: () => {
      tab.closed = true;
    },
  };
  return tab;
}

function fakeTabs(tab: FakeTab | null) {
  const blobs: Blob[] = [];
  const revoked: string[] = [];
  let opened = 0;
  const tabs: BrowserTabs = {
    openBlank: () => {
      opened += 1;
      return tab as unknown as Window | null;
    },
    createObjectUrl: (blob) => {
      blobs.push(blob);
      // Numbered after the push, so the first blob gets "blob:tavomi/1".
      return `blob:tavomi/${blobs.length}`;
    },
    revokeObjectUrl: (url) => revoked.push(url),
  };
  // `opened` is a function because a plain number would be copied here while still 0.
  return { tabs, blobs, revoked, opened: () => opened };
}

/**
 * Writes the text in two pieces: '%PDF-1.7 body' goes in as '%PDF' and '-1.7 body', so a blob with
 * the full text shows that no piece was lost or reordered.
 */
async function storedPdf(files: MemoryPackageFiles, path: string, text: string): Promise<void> {
  const sink = await files.openWrite(path);
  await sink.write(new TextEncoder().encode(text.slice(0, 4)));
  await sink.write(new TextEncoder().encode(text.slice(4)));
  await sink.close();
}

function textOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

describe('browser tab opener', () => {
  test('opens a blank tab at once and shows the stored PDF in it when asked', async () => {
    const files = new MemoryPackageFiles();
    const tab = fakeTab();
    const fake = fakeTabs(tab);
    // Timers are held back so that the address's end is run by hand.
    const later: (() => void)[] = [];
    const scheduler = {
      ...systemScheduler,
      setTimeout: jest.fn((callback: () => void, _delayMs: number) => {
        later.push(callback);
        // The callback is only queued above; an empty real timer supplies the handle that the
        // scheduler's type asks for.
        return systemScheduler.setTimeout(() => {}, 0);
      }),
    };
    // The first call binds the files and tabs, the second begins the opening. The PDF is stored
    // only further down, so the tab cannot depend on it.
    const opening = browserTabOpener(files, fake.tabs, scheduler)();
    expect(fake.opened()).toBe(1);
    expect(tab.opener).toBeNull();

    await storedPdf(files, '/cache/worker-portal/document-1.pdf', '%PDF-1.7 body');
    expect(await opening.open('/cache/worker-portal/document-1.pdf')).toBe(true);
    expect(tab.location.href).toBe('blob:tavomi/1');
    expect(fake.blobs[0].type).toBe('application/pdf');
    expect(await textOf(fake.blobs[0])).toBe('%PDF-1.7 body');

    // The address is given up once the tab has had time to load it.
    expect(scheduler.setTimeout).toHaveBeenCalledTimes(1);
    expect(scheduler.setTimeout).toHaveBeenCalledWith(expect.any(Function), blobUrlLifetimeMs);
    expect(fake.revoked).toEqual([]);
    // Runs the held callback by hand, so the test need not wait out `blobUrlLifetimeMs`.
    later[0]();
    expect(fake.revoked).toEqual(['blob:tavomi/1']);
  });

  test('a failed opening closes its tab', () => {
    const tab = fakeTab();
    browserTabOpener(new MemoryPackageFiles(), fakeTabs(tab).tabs)().abandon();
    expect(tab.closed).toBe(true);
  });

  test('a browser that gives no tab (its pop-up blocker) refuses the opening at once', () => {
    const fake = fakeTabs(null);
    // The opener throws synchronously instead of returning a rejected promise, so the call is
    // wrapped in a function.
    expect(() => browserTabOpener(new MemoryPackageFiles(), fake.tabs)()).toThrow(WindowBlocked);
    expect(fake.opened()).toBe(1);
  });

  // Each row has one reason to fail: the closed tab has its file stored, and the missing file has
  // an open tab.
  test.each<[string, FakeTab, boolean]>([
    ['a tab the user closed', { ...fakeTab(), closed: true }, true],
    ['a file that is not stored', fakeTab(), false],
  ])('%s opens nothing', async (_name, tab, stored) => {
    const files = new MemoryPackageFiles();
    if (stored) await storedPdf(files, '/cache/worker-portal/document-1.pdf', '%PDF-1.7');
    const fake = fakeTabs(tab);
    const opening = browserTabOpener(files, fake.tabs)();
    expect(await opening.open('/cache/worker-portal/document-1.pdf')).toBe(false);
    expect(fake.blobs).toEqual([]);
    expect(() => opening.abandon()).not.toThrow();
  });
});

test('the platform operations keep files in memory under "/cache"', async () => {
  const { files, temporaryDirectory } = portalServicePlatform();
  expect(await temporaryDirectory()).toBe('/cache');
  // `PortalPlatform` declares `files` only as `FolderFiles`, while `storedPdf` takes the concrete
  // class.
  await storedPdf(files as MemoryPackageFiles, '/cache/worker-portal/a.pdf', '%PDF-1.7');
  await files.move('/cache/worker-portal/a.pdf', '/cache/worker-portal/b.pdf');
  expect(await files.list('/cache/worker-portal')).toEqual([
    { path: '/cache/worker-portal/b.pdf', isFile: true },
  ]);
});

test('the download lets the browser follow redirects, which it hides from a manual request', async () => {
  const calls: [unknown, RequestInit | undefined][] = [];
  const global = globalThis as { fetch?: typeof fetch };
  const own = global.fetch;
  // `http` looks up `globalThis.fetch` at each call, so this replacement is the one it reaches.
  global.fetch = async (input, init) => {
    calls.push([input, init]);
    return { status: 200 } as Response;
  };
  try {
    const { http } = portalServicePlatform();
    await http('https://files.example.com/a.pdf', { method: 'GET', redirect: 'manual' });
    expect(calls).toEqual([
      ['https://files.example.com/a.pdf', { method: 'GET', redirect: 'follow' }],
    ]);
  } finally {
    // In `finally`, so that a failed expectation does not leave the fake fetch to later tests.
    global.fetch = own;
  }
});
