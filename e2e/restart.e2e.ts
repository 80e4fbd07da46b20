// A restart of the backend keeps everything: a linked browser stays linked, and a mark recorded
// before the restart is still in the month's attendance after it.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';

import { texts } from '../src/texts';
import type { BackendControls } from './backend';
import { test } from './fixtures';

// A Tuesday, 08:07 in Lima: a late morning entry.
const markInstant = '2026-12-15T13:07:00Z';
/**
 * The link request and the mark both send this one hash, so the mark comes from the device that
 * was linked.
 */
const deviceHash = createHash('sha256').update('restart-journey').digest('hex');

// The 'late' result and the 15 December row asserted below both follow from this instant, so they
// have to change together.
test.use({ backendNow: markInstant });

async function rpc(
  backend: BackendControls,
  name: string,
  body: unknown,
  token: string,
): Promise<unknown> {
  const res = await fetch(`${backend.url}/rpc/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  // Any status other than 200 fails here under the call's name, before the body is parsed.
  assert.equal(res.status, 200, `${name}: ${res.status}`);
  return res.json();
}

/** A second phone, driven over the contract: registered, linked to María and marked in. */
async function markedPhone(backend: BackendControls): Promise<string> {
  const res = await fetch(`${backend.url}/device/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  const { token } = (await res.json()) as { token: string };
  const { code } = (await rpc(
    backend,
    'request_link_code',
    { p_device_hash: deviceHash },
    token,
  )) as {
    code: string;
  };
  // The code has to be linked to E001 before the mark is sent, since the mark carries only the
  // token and the device hash, no employee.
  await backend.link(code, 'E001');
  await backend.policy(false);
  const { qr } = await backend.kiosk('K01');
  const mark = (await rpc(
    backend,
    'mark_attendance',
    {
      p_qr: qr,
      p_latitude: null,
      p_longitude: null,
      p_accuracy_m: null,
      p_is_mocked: false,
      p_device_hash: deviceHash,
    },
    token,
  )) as { result: string };
  assert.equal(mark.result, 'late');
  return token;
}

/**
 * Gives undefined when no morning row exists for the day and null when the row has no entry;
 * either fails the comparison with the expected time.
 */
async function decemberEntry(backend: BackendControls, token: string): Promise<unknown> {
  const rows = (await rpc(backend, 'my_attendance', { p_year: 2026, p_month: 12 }, token)) as {
    work_date: string;
    shift: string;
    entry_at: string | null;
  }[];
  return rows.find((r) => r.work_date === '2026-12-15' && r.shift === 'morning')?.entry_at;
}

test('after a restart of the backend the browser is still linked and the mark is still there', async ({
  phones,
  backend,
  backendServer,
}) => {
  const page = await phones.linked();

  const token = await markedPhone(backend);
  // Checked before the restart too, so that a failure afterwards can't come from a mark that was
  // never recorded.
  assert.equal(await decemberEntry(backend, token), '2026-12-15T13:07:00.000Z');

  await backendServer.restart();

  // The token dates from before the restart, and rpc insists on a 200, so this also shows that the
  // token is still accepted.
  assert.equal(await decemberEntry(backend, token), '2026-12-15T13:07:00.000Z');
  assert.deepEqual(
    ((await rpc(backend, 'link_status', {}, token)) as { employee_name: string }).employee_name,
    'María Fernanda Quispe Huamán',
  );
  await page.reload();
  // The greeting is awaited first because count() does not wait: on a page still loading, both
  // counts below would be 0 and prove nothing.
  await page.getByText(texts.mark.greeting('María')).waitFor({ timeout: 20_000 });
  assert.equal(await page.getByText(texts.shell.startupFailed).count(), 0);
  assert.equal(await page.getByText(texts.link.title).count(), 0);
});
