// The portal service's platform operations on the web build: the browser's fetch, files in memory,
// and a new browser tab that shows the PDF. The tab is opened as the call begins, within the user's
// tap, so that a popup blocker lets it through; it shows the file once the download is done and is
// closed again when the call fails.
import { MemoryPackageFiles } from './package_files_memory';
import { WindowBlocked, type FileOpener, type PortalPlatform } from './portal_service_types';
import { type Scheduler, systemScheduler } from './scheduler';

/** How long a shown PDF's blob URL lives: long enough for the tab to load it, then its bytes go. */
export const blobUrlLifetimeMs = 60_000;

/** The few browser operations the tab opener needs, injected so that tests pass their own. */
export type BrowserTabs = {
  /** A new blank tab, or null when the browser refuses one. */
  openBlank(): Window | null;
  createObjectUrl(blob: Blob): string;
  revokeObjectUrl(url: string): void;
};

export const browserTabs: BrowserTabs = {
  openBlank: () => window.open('', '_blank'),
  createObjectUrl: (blob) => URL.createObjectURL(blob),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
};

/**
 * Opens each PDF in its own new tab; throws WindowBlocked when the browser gives no tab (its pop-up
 * blocker), and the opening yields false when the tab was closed or the file is missing.
 */
export function browserTabOpener(
  files: MemoryPackageFiles,
  tabs: BrowserTabs = browserTabs,
  scheduler: Scheduler = systemScheduler,
): FileOpener {
  return () => {
    const tab = tabs.openBlank();
    if (tab === null) throw new WindowBlocked();
    // The tab needs nothing of this page.
    tab.opener = null;
    return {
      open: async (path) => {
        const chunks = files.chunksOf(path);
        if (tab.closed || chunks === null) return false;
        const blob = new Blob([...chunks], { type: 'application/pdf' });
        const url = tabs.createObjectUrl(blob);
        tab.location.href = url;
        scheduler.setTimeout(() => tabs.revokeObjectUrl(url), blobUrlLifetimeMs);
        return true;
      },
      abandon: () => {
        if (!tab.closed) tab.close();
      },
    };
  };
}

export function portalServicePlatform(): PortalPlatform {
  const files = new MemoryPackageFiles();
  return {
    // A browser hides where a manual redirect leads, so it follows them itself (never to anything
    // but http or https) and the service checks the address the answer came from.
    http: (input, init) => globalThis.fetch(input, { ...init, redirect: 'follow' }),
    temporaryDirectory: async () => '/cache',
    files,
    fileOpener: browserTabOpener(files),
  };
}
