/*
 * Pins the sentence or panel shown for each failure kind, and checks that each table of texts
 * matches its family of kinds. The kinds' names are read from the services and the mark controller
 * at run time, while the expected texts are written out here. One group of tests goes row by row
 * through family, kind and text; the other compares whole sets of keys.
 */
import { ApiFailureKind } from './services/api_client';
import { PortalFailureKind } from './services/portal_service';
import { UpdateFailureKind } from './services/update_service';
import { MarkStopKind } from './screens/mark_controller';
import { texts } from './texts';

/**
 * Written out again instead of read from `texts`, so an accidental change of wording there fails a
 * test.
 */
const codeRequestFailed = 'No pudimos generar un código. Revisa tu conexión.';
const updateDownloadFailed = {
  title: 'No se pudo descargar la actualización',
  explanation: null,
  button: 'Reintentar',
};

/** Each family's table beside the kinds it must cover. */
const families = {
  link: { table: texts.link.failures, kinds: Object.values(ApiFailureKind).map((k) => k.name) },
  mark: { table: texts.mark.failures, kinds: Object.values(MarkStopKind).map((k) => k.name) },
  portal: {
    table: texts.portal.failures,
    kinds: Object.values(PortalFailureKind).map((k) => k.name),
  },
  update: {
    table: texts.update.failures,
    kinds: Object.values(UpdateFailureKind).map((k) => k.name),
  },
} as const;

/**
 * Rows typed with this can name only a family in the object above; their kind is a plain string,
 * checked at run time.
 */
type Family = keyof typeof families;

describe('failure texts', () => {
  test.each<[Family, string, unknown]>([
    ['link', 'noConnection', codeRequestFailed],
    ['link', 'timeLimit', codeRequestFailed],
    ['link', 'unauthorized', codeRequestFailed],
    ['link', 'serverCode', codeRequestFailed],
    ['link', 'wrongShape', codeRequestFailed],
    ['mark', 'locationDenied', 'La ubicación es necesaria para marcar'],
    ['mark', 'locationDisabled', 'Activa la ubicación (GPS) para marcar'],
    ['mark', 'network', 'No pudimos comunicarnos con el servidor'],
    ['mark', 'general', 'Ocurrió un error. Inténtalo de nuevo.'],
    [
      'portal',
      'readOffline',
      'No pudimos cargar la información. Revisa tu conexión e inténtalo de nuevo.',
    ],
    ['portal', 'unlinked', 'Tu teléfono ya no está vinculado. Solicita una nueva vinculación.'],
    ['portal', 'readFailed', 'No pudimos cargar la información. Inténtalo de nuevo.'],
    ['portal', 'downloadFailed', 'No pudimos descargar el PDF. Inténtalo de nuevo.'],
    [
      'portal',
      'noViewer',
      'No se pudo abrir el PDF. Verifica que tengas un lector de PDF instalado.',
    ],
    [
      'portal',
      'windowBlocked',
      'El navegador bloqueó la ventana del PDF. Permite las ventanas emergentes e inténtalo de nuevo.',
    ],
    ['portal', 'openFailed', 'No pudimos abrir el PDF. Revisa tu conexión e inténtalo de nuevo.'],
    ['portal', 'openStopped', 'No pudimos abrir el PDF. Inténtalo de nuevo.'],
    [
      'update',
      'permissionDenied',
      {
        title: 'Permite instalar actualizaciones',
        explanation: 'Activa «Permitir de esta fuente» para Tavomi y vuelve.',
        button: 'Abrir ajustes',
      },
    ],
    ['update', 'installFailed', updateDownloadFailed],
    ['update', 'network', updateDownloadFailed],
    ['update', 'corrupt', updateDownloadFailed],
  ])('the %s failure %s shows its fixed text', (family, kind, text) => {
    // A row for a kind that was renamed or removed fails here, before its text is looked up.
    expect(families[family].kinds).toContain(kind);
    // The four tables have different keys, so the cast allows a lookup by any string. `toEqual`
    // compares by content, which the update family needs because its texts are objects.
    expect((families[family].table as Record<string, unknown>)[kind]).toEqual(text);
  });

  test.each(Object.keys(families) as Family[])(
    'the %s table holds exactly the kinds of its family',
    (family) => {
      const { table, kinds } = families[family];
      // Order does not matter, so both sides are sorted. `kinds` is copied first because `sort`
      // works in place and the array is shared through `families`. A kind without a text and a
      // text without a kind both fail.
      expect(Object.keys(table).sort()).toEqual([...kinds].sort());
    },
  );
});
