// What the portal service takes from the platform, shared by the service and its platform modules.
import type { HttpClient } from './api_client';
import type { FolderFiles } from './package_files';

/** One PDF opening, begun before anything is awaited. */
export type FileOpening = {
  /** Hands the stored file to another app; true when it was opened. */
  open(path: string): Promise<boolean>;
  /** The opening failed, before or after `open`: undoes what beginning it did. */
  abandon(): void;
};

/** Thrown by a file opener when the browser's pop-up blocker refused the PDF's tab. */
export class WindowBlocked extends Error {
  constructor() {
    super('The browser blocked the new window');
    this.name = 'WindowBlocked';
  }
}

/**
 * Begins an opening; throws WindowBlocked when the browser refuses the window. Called synchronously as `openFile` starts, still within the user's tap: a
 * browser lets a page open a tab only then.
 */
export type FileOpener = () => FileOpening;

/** The platform operations of the service. */
export type PortalPlatform = {
  /** The service's own client for downloads, apart from the API client's. */
  http: HttpClient;
  /** The app's temporary directory, as a path `files` understands. */
  temporaryDirectory: () => Promise<string>;
  fileOpener: FileOpener;
  files: FolderFiles;
};
