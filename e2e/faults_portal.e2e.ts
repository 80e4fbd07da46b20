// Each read of the portal against every fault: its message with "Reintentar" in place of the
// tab's content, the bar still usable, and the content back once the fault is gone.
import { texts } from '../src/texts';
import { test } from './fixtures';
import { portalFaultJourney, type PortalRead } from './portal';

const reads: (PortalRead & { name: string })[] = [
  { name: 'my_attendance', path: '/rpc/my_attendance', tab: 'attendance' },
  { name: 'my_payslips', path: '/rpc/my_payslips', tab: 'payslips' },
  { name: 'my_profile', path: '/rpc/my_profile', tab: 'profile' },
  { name: 'my_contracts', path: '/rpc/my_contracts', tab: 'profile' },
  { name: 'my_documents', path: '/rpc/my_documents', tab: 'profile' },
];

for (const read of reads) {
  test(`"${read.name}" against each fault shows its message on "${texts.portal.tabs[read.tab].label}", and "Reintentar" recovers`, async ({
    phones,
    backend,
    site,
  }) => {
    await portalFaultJourney(phones, { backend, routedApiUrl: site.routedApiUrl }, read);
  });
}
