/*
 * Renders the profile tab with its providers and checks what an employee can read and press: the
 * record card, the current contract, the folding history and the documents by category. Each test
 * passes only the props it cares about to a shared render helper, then queries the global screen,
 * which reflects the latest render. Example tests pin down exact Spanish texts and their order; a
 * final property test feeds in records of arbitrary shape and asks only that rendering survives.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import * as fc from 'fast-check';
import React from 'react';

import { renderWithProviders } from '../../../test/render';
import type { JsonObject } from '../../models/json';
import { ProfileTab } from './profile_tab';

const rosa: JsonObject = {
  full_name: '  rosa  elena   quispe ',
  dni: '45879632',
  kind: 'staff',
  site_name: 'Sede Miraflores',
};

/**
 * The given fields are spread last, so a test can override a default, even with null or undefined
 * to take the end date away.
 */
const contract = (fields: JsonObject): JsonObject => ({
  type: 'fixed_term',
  start_date: '2024-01-01',
  end_date: '2024-12-31',
  object_key: 'emp/7/contract.pdf',
  ...fields,
});

type Props = Partial<React.ComponentProps<typeof ProfileTab>>;

/**
 * Props are spread after the defaults, so an explicit undefined profile replaces rosa instead of
 * falling back to her.
 */
function show(props: Props = {}) {
  return renderWithProviders(
    <ProfileTab profile={rosa} contracts={[]} documents={[]} onOpen={jest.fn()} {...props} />,
  );
}

/**
 * Heading texts in tree order, which lets a test check both which sections exist and how they
 * follow one another. Fails when there is no heading at all.
 */
const headings = () => screen.getAllByRole('header').map((h) => String(h.props.children));

test.each<[string, JsonObject, string, string, string[]]>([
  [
    'a staff member: initials, the name as received, DNI, kind and site',
    rosa,
    'RQ',
    'DNI: 45879632',
    ['  rosa  elena   quispe ', 'Personal', 'Sede Miraflores'],
  ],
  [
    'an intern without DNI or site',
    { full_name: 'Lucía', kind: 'intern' },
    'L',
    'DNI: No registrado',
    ['Practicante', 'Sin sede asignada'],
  ],
  ['a blank name shows "?"', { full_name: '   ' }, '?', 'DNI: No registrado', []],
])('the record card of %s', (_who, profile, initials, dni, shown) => {
  // Hidden elements are included so that the initials are found even if they are kept from screen
  // readers.
  show({ profile });
  // The initials keep their size inside the fixed circle.
  expect(screen.getByText(initials, { includeHiddenElements: true }).props.allowFontScaling).toBe(
    false,
  );
  expect(screen.getByText(dni)).toHaveStyle({ fontVariant: ['tabular-nums'] });
  for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
});

// An employee without a record must not lose contracts and documents, so the missing card may only
// be replaced by its message.
test('without a profile row the other sections still show', () => {
  show({
    profile: undefined,
    contracts: [contract({ is_current: true })],
    documents: [{ title: 'Boleta CTS', category: 'cts', object_key: 'k' }],
  });
  expect(screen.getByText('No pudimos encontrar tu ficha.')).toBeTruthy();
  expect(screen.getByText('Vigente')).toBeTruthy();
  expect(headings()).toEqual(['Contrato vigente', 'Documentos', 'CTS']);
});

// The only contract is the current one, which leaves nothing for the history, so its heading must
// be absent as well.
test('one current contract: its card with "Vigente", its dates, and no history', () => {
  show({ contracts: [contract({ is_current: true, type: 'indefinite', end_date: null })] });
  expect(screen.getByText('Vigente')).toBeTruthy();
  expect(screen.getByText('Indefinido')).toBeTruthy();
  expect(screen.getByText('Inicio: 01/01/2024')).toHaveStyle({ fontVariant: ['tabular-nums'] });
  expect(screen.getByText('Fin: Sin fecha de fin')).toBeTruthy();
  expect(screen.queryByText('Historial de contratos')).toBeNull();
});

test('no contracts: its message and no history', () => {
  show();
  expect(screen.getByText('No tienes contratos registrados.')).toBeTruthy();
  expect(screen.getByText('Si tienes alguna consulta, comunícate con tu empleador.')).toBeTruthy();
  expect(screen.queryByRole('button', { name: /Historial/ })).toBeNull();
});

// The flag here is the text "true", which does not make a contract current, so both go to the
// history. The 2023 contract is received second but listed first.
test('two contracts, neither current: the history opens on a tap, later start first', () => {
  show({
    contracts: [
      contract({ start_date: '2021-03-01', type: 'part_time' }),
      contract({
        start_date: '2023-05-10',
        is_current: 'true',
        type: 'legacy',
        end_date: undefined,
      }),
    ],
  });
  expect(screen.getByText('No tienes un contrato vigente.')).toBeTruthy();
  const history = screen.getByRole('button', { name: /Historial de contratos/ });
  expect(within(history).getByText('2 contratos anteriores')).toBeTruthy();
  expect(history).toBeCollapsed();
  // While collapsed, the rows cannot be found at all, so this text shows whether the history is
  // open.
  expect(screen.queryByText('Tiempo parcial')).toBeNull();

  fireEvent.press(history);
  expect(history).toBeExpanded();
  const starts = screen.getAllByText(/^Inicio: /).map((t) => String(t.props.children));
  expect(starts).toEqual(['Inicio: 10/05/2023', 'Inicio: 01/03/2021']);
  // A string query matches the whole text, so "Contrato vigente" does not count; this is the label
  // given to the unknown type "legacy".
  expect(screen.getByText('Contrato')).toBeTruthy();
  expect(screen.getByText('Fin: Sin fecha de fin')).toBeTruthy();
  expect(screen.queryByText('Vigente')).toBeNull();

  fireEvent.press(history);
  expect(screen.queryByText('Tiempo parcial')).toBeNull();
});

// The first one received stays current although the second starts a year later.
test('a second current contract is one of the earlier ones', () => {
  show({
    contracts: [
      contract({ is_current: true, start_date: '2024-01-01' }),
      contract({ is_current: true, start_date: '2025-01-01', type: 'service' }),
    ],
  });
  expect(screen.getAllByText('Vigente')).toHaveLength(1);
  fireEvent.press(screen.getByRole('button', { name: /1 contrato anterior/ }));
  expect(screen.getByText('Locación de servicios')).toBeTruthy();
  // Still one after opening the history: an earlier contract gets no badge, even when its own
  // record says true.
  expect(screen.getAllByText('Vigente')).toHaveLength(1);
});

test('documents under their headings in the fixed order, each opening its file', () => {
  const onOpen = jest.fn();
  show({
    onOpen,
    documents: [
      { title: 'Memorándum', category: 'other', object_key: 'emp/7/memo.pdf' },
      { file_name: 'contrato-2024.pdf', category: 'contract', object_key: 'emp/7/c.pdf' },
    ],
  });
  // The memo is received first but shown last, since category order decides and not the order of
  // arrival.
  expect(headings()).toEqual(['Contrato vigente', 'Documentos', 'Contratos', 'Otros']);
  // Collects every button on the tab, so the comparison also proves that no history button appears
  // without contracts.
  const files = screen.getAllByRole('button').map((b) => String(b.props.accessibilityLabel));
  expect(files).toEqual(['Ver PDF: contrato-2024.pdf', 'Ver PDF: Memorándum']);
  fireEvent.press(screen.getByRole('button', { name: 'Ver PDF: Memorándum' }));
  expect(onOpen).toHaveBeenCalledWith('emp/7/memo.pdf');
});

// Two fallbacks at once: with neither title nor file name the default title is used, and the
// unknown category goes under "Otros".
test('a document of an unknown category and without a title: "Documento" under "Otros"', () => {
  show({ documents: [{ category: 'photo', object_key: 'emp/7/x.pdf' }] });
  expect(headings()).toEqual(['Contrato vigente', 'Documentos', 'Otros']);
  expect(screen.getByRole('button', { name: 'Ver PDF: Documento' })).toBeTruthy();
});

test('no documents: their message', () => {
  show();
  expect(screen.getByText('Aún no tienes documentos disponibles.')).toBeTruthy();
  expect(screen.getByText('Aquí encontrarás tus documentos laborales.')).toBeTruthy();
});

test('records of any shape render without a crash', () => {
  // Random JSON alone would seldom hit the values the code recognises, so these are mixed in to
  // reach those branches too.
  const value = fc.oneof(
    fc.jsonValue(),
    fc.constantFrom('intern', 'contract', 'cts', 'indefinite', '2024-02-29', true, null),
  );
  // Keys are drawn from the given list, so any of them may be missing while the rest hold values
  // of unexpected types.
  const record = (keys: string[]) => fc.dictionary(fc.constantFrom(...keys), value);
  const profile = record(['full_name', 'dni', 'kind', 'site_name', 'x']);
  const contractRecord = record(['is_current', 'type', 'start_date', 'end_date', 'object_key']);
  const document = record(['category', 'title', 'file_name', 'object_key', 'size_bytes']);
  fc.assert(
    fc.property(
      fc.option(profile, { nil: undefined }),
      fc.array(contractRecord, { maxLength: 4 }),
      fc.array(document, { maxLength: 4 }),
      (p, contracts, documents) => {
        const view = show({ profile: p, contracts, documents });
        expect(screen.getByText('Contrato vigente')).toBeTruthy();
        // The button exists only when there are earlier contracts; pressing it makes their rows
        // render with the odd values as well.
        const history = screen.queryByRole('button', { name: /Historial de contratos/ });
        if (history !== null) fireEvent.press(history);
        // All runs share one test, so each must remove its own tree instead of leaving it to the
        // cleanup after the test.
        view.unmount();
      },
    ),
    { numRuns: 40 },
  );
});
