// The web build's opening of a PDF in a browser tab, end to end through a real server. It runs in
// the Node-based project: the browser test environment cannot reach a socket.
import { texts } from '../texts';
import '../../test/node_web_streams';
import { nodeFetch, startServer, type TestServer } from '../../test/http_server';
import { ApiClient } from './api_client';
import { MemoryPackageFiles } from './package_files_memory';
import { PortalFailure, PortalService } from './portal_service';
import { browserTabOpener, type BrowserTabs } from './portal_service_platform.web';

const pdfText = '%PDF-1.7\n% a payslip\n%%EOF\n';

let server: TestServer;
/**
 * Read by the server as each download arrives, so a test can change it after the server has
 * started.
 */
let pdfStatus: number;

beforeEach(async () => {
  pdfStatus = 200;
  server = await startServer((req, res) => {
    if (req.url === '/files/signed-url') {
      res.setHeader('Content-Type', 'application/json');
      // `server.url` is read while answering a request, by which time `server` has been assigned.
      res.end(JSON.stringify({ url: `${server.url}/storage/a.pdf` }));
    } else {
      res.statusCode = pdfStatus;
      // The PDF text is sent with any status, so under 404 only the status tells the service that
      // the download was refused.
      res.end(pdfText);
    }
  });
});

afterEach(async () => {
  await server.close();
});

type Tab = { closed: boolean; opener: unknown; location: { href: string }; close(): void };

/**
 * Joins the real service, API client and tab opener to a fake tab; `givesTab` false plays the
 * pop-up blocker.
 */
function browser(givesTab = true) {
  const tab: Tab = {
    closed: false,
    opener: 'the app',
    location: { href: 'about:blank' },
    close() {
      tab.closed = true;
    },
  };
  const blobs: Blob[] = [];
  const tabs: BrowserTabs = {
    openBlank: () => (givesTab ? (tab as unknown as Window) : null),
    createObjectUrl: (blob) => {
      blobs.push(blob);
      return `blob:tavomi/${blobs.length}`;
    },
    revokeObjectUrl: () => {},
  };
  // One store for both the service and the opener: the opener looks up the path in its own
  // `files`, so with a separate store it would not find the download.
  const files = new MemoryPackageFiles();
  const api = new ApiClient(
    new URL(server.url),
    { read: async () => 'device-token', write: async () => {} },
    nodeFetch,
  );
  const service = new PortalService(api, {
    http: nodeFetch,
    files,
    temporaryDirectory: async () => '/cache',
    fileOpener: browserTabOpener(files, tabs),
  });
  return { service, tab, blobs, files };
}

test('the tab opens within the call and shows the downloaded PDF', async () => {
  const { service, tab, blobs, files } = browser();
  // Not awaited yet: the next two checks run before any response can arrive. The cleared `opener`
  // shows that the tab was already taken, and the blank address that nothing is shown in it.
  const call = service.openFile('employees/7/a.pdf');
  expect(tab.location.href).toBe('about:blank');
  expect(tab.opener).toBeNull();
  await call;

  expect(tab.location.href).toBe('blob:tavomi/1');
  expect(tab.closed).toBe(false);
  expect(blobs[0].type).toBe('application/pdf');
  expect(await blobs[0].text()).toBe(pdfText);
  expect(await files.list('/cache/worker-portal')).toHaveLength(1);
});

test('a refused download closes the tab and stores nothing', async () => {
  // The signed-URL request still succeeds; only the download that follows it gets the 404.
  pdfStatus = 404;
  const { service, tab, blobs, files } = browser();
  await expect(service.openFile('a.pdf')).rejects.toEqual(
    new PortalFailure(texts.portal.failures.downloadFailed),
  );
  expect(tab.closed).toBe(true);
  expect(blobs).toEqual([]);
  // The listings cover the temporary directory, the downloads folder and the final folder, so a
  // partial file left in any of them fails the test.
  expect(await files.list('/cache')).toEqual([]);
  expect(await files.list('/cache/worker-portal-downloads')).toEqual([]);
  expect(await files.list('/cache/worker-portal')).toEqual([]);
});

test('a tab refused by the pop-up blocker says the browser blocked it, and nothing is fetched', async () => {
  const { service, files } = browser(false);
  await expect(service.openFile('a.pdf')).rejects.toEqual(
    new PortalFailure(texts.portal.failures.windowBlocked),
  );
  // The opener throws before the service asks for the signed URL, so not even that first request
  // reaches the server.
  expect(server.requests).toEqual([]);
  expect(await files.list('/cache/worker-portal')).toEqual([]);
});
