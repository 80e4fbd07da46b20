// Every fixed text the app shows, grouped by screen, and the one table per failure family that
// turns a failure's kind into its text. Plain strings and small functions, and only type imports:
// views, services, Node scripts and the browser journeys all load it without React or Expo.
import type { ApiFailureKind } from './services/api_client';
import type { MarkStopKind } from './screens/mark_controller';
import type { PortalFailureKind } from './services/portal_service';
import type { UpdateFailureKind } from './services/update_service';

/** The texts of the update dialog's failure panel. */
export type UpdateFailureTexts = {
  readonly title: string;
  readonly explanation: string | null;
  readonly button: string;
};

const retry = 'Reintentar';
const serverUnreachable = 'No pudimos comunicarnos con el servidor';
const codeRequestFailed = 'No pudimos generar un código. Revisa tu conexión.';
const readOffline = 'No pudimos cargar la información. Revisa tu conexión e inténtalo de nuevo.';
const updateDownloadFailed: UpdateFailureTexts = {
  title: 'No se pudo descargar la actualización',
  explanation: null,
  button: retry,
};
const comeCloser = 'Acércate e inténtalo de nuevo.';

/** Lower-case month names, January first. */
const months = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
] as const;

export const texts = {
  /** Dates and times, shared by the mark screen's header and the portal. */
  calendar: {
    months,
    /** Indexed by `Date.getUTCDay()`: Sunday first. */
    weekdays: ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'],
    /** Indexed by `Date.getUTCDay()`: Sunday first. */
    weekdayAbbreviations: ['Dom', 'Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb'],
    /** "lunes 3 de marzo". */
    longDate: (weekday: string, day: number, month: string) => `${weekday} ${day} de ${month}`,
  },

  /** The root's whole-screen views: loading, start-up failure, the brand header. */
  shell: {
    brandName: 'Tavomi',
    loading: 'Cargando',
    startupFailed: serverUnreachable,
    retry,
  },

  link: {
    title: 'Vincula este teléfono',
    generating: 'Generando código',
    hint: 'Muestra este código a administración',
    expiresIn: (countdown: string) => `Vence en ${countdown}`,
    timeLeft: 'Tiempo restante',
    retry,
    /** Whatever stopped the code request, the same sentence. */
    failures: {
      noConnection: codeRequestFailed,
      timeLimit: codeRequestFailed,
      unauthorized: codeRequestFailed,
      serverCode: codeRequestFailed,
      wrongShape: codeRequestFailed,
    } satisfies Record<ApiFailureKind['name'], string>,
  },

  mark: {
    /** The two shifts' hours on the mark screen's card. */
    shiftHours: ['Mañana 08:00–13:00\u00a0·', 'Tarde 15:00–20:00'],
    greeting: (firstName: string) => `Hola, ${firstName}`,
    version: (versionName: string) => `Versión ${versionName}`,
    hint: 'Escanea el QR de recepción',
    busy: 'Registrando…',
    buttonName: 'Marcar asistencia',
    button: 'Marcar',
    buttonBusy: 'Registrando asistencia',
    scannerTitle: 'Escanea el código de recepción',
    scannerClose: 'Cerrar',
    /** The four ends of a failed mark. The first three have no closing full stop. */
    failures: {
      locationDenied: 'La ubicación es necesaria para marcar',
      locationDisabled: 'Activa la ubicación (GPS) para marcar',
      network: serverUnreachable,
      general: 'Ocurrió un error. Inténtalo de nuevo.',
    } satisfies Record<MarkStopKind['name'], string>,
  },

  /** The verdict of a mark, as the result view shows it. */
  result: {
    done: 'Listo',
    kinds: { entry: 'Entrada', exit: 'Salida' },
    /** Lower case: they sit inside the detail sentence. */
    shifts: { morning: 'turno mañana', afternoon: 'turno tarde' },
    shiftPills: { morning: 'Turno mañana', afternoon: 'Turno tarde' },
    titles: {
      registered: 'Registrado',
      late: 'Tardanza',
      outsideClinic: 'Fuera de la clínica',
      expiredCode: 'Código vencido',
      invalidLocation: 'Ubicación inválida',
      unregisteredDevice: 'Dispositivo no registrado',
      holiday: 'Feriado',
      noShift: 'Sin turno programado',
      alreadyMarked: 'Ya marcado',
      accountInactive: 'Cuenta inactiva',
      clinicNotConfigured: 'Clínica sin configurar',
      siteInactive: 'Sede desactivada',
      noSite: 'Sin sede asignada',
      wrongSite: 'Kiosko de otra sede',
      noContract: 'Sin contrato vigente',
    },
    /** The detail of each refusal. */
    refusals: {
      expiredCode: 'Escanea el código que aparece ahora en recepción.',
      invalidLocation: 'No pudimos confirmar tu ubicación. Activa el GPS y vuelve a intentar.',
      unregisteredDevice: 'Este teléfono no está vinculado. Pide a administración que lo vincule.',
      holiday: 'Hoy es feriado: solo se trabaja el turno mañana.',
      noShift: 'No tienes un turno abierto a esta hora.',
      alreadyMarked: 'Ya registraste tu entrada y salida de este turno.',
      accountInactive: 'Tu cuenta está desactivada. Habla con administración.',
      clinicNotConfigured: 'La ubicación de la clínica aún no está configurada.',
      siteInactive: 'La sede de este kiosko está desactivada. Avisa a administración.',
      noSite: 'No tienes una sede asignada o está desactivada. Consulta con tu administrador.',
      wrongSite: 'Este kiosko no pertenece a tu sede',
      noContract: 'No tienes un contrato vigente. Consulta con administración.',
    },
    lateBy: (minutes: number) => `${minutes} min de tardanza`,
    leftEarlyBy: (minutes: number) => `Salida anticipada de ${minutes} min`,
    comeCloser,
    distance: (meters: number) => `Estás a ${String(meters)} m de la clínica. ${comeCloser}`,
  },

  portal: {
    loading: 'Cargando información',
    opening: 'Abriendo PDF',
    retry,
    today: 'Hoy',
    latestPayslip: 'Última boleta',
    openFilePrefix: 'Ver PDF: ',
    /** The seen hint beside a file card's chevron. */
    openFileHint: 'Ver',
    pdfDocument: 'Documento PDF',
    tabs: {
      mark: { label: 'Marcar' },
      attendance: {
        label: 'Asistencia',
        title: 'Mi asistencia',
        subtitle: 'Tu mes, de un vistazo',
      },
      payslips: {
        label: 'Boletas',
        title: 'Mis boletas',
        subtitle: 'Tus comprobantes, siempre a mano',
      },
      profile: { label: 'Mi ficha', title: 'Mi ficha', subtitle: 'Tu información laboral' },
    },
    /** What a PortalFailure says, by what went wrong. */
    failures: {
      readOffline,
      unlinked: 'Tu teléfono ya no está vinculado. Solicita una nueva vinculación.',
      readFailed: 'No pudimos cargar la información. Inténtalo de nuevo.',
      downloadFailed: 'No pudimos descargar el PDF. Inténtalo de nuevo.',
      noViewer: 'No se pudo abrir el PDF. Verifica que tengas un lector de PDF instalado.',
      windowBlocked:
        'El navegador bloqueó la ventana del PDF. Permite las ventanas emergentes e inténtalo de nuevo.',
      openFailed: 'No pudimos abrir el PDF. Revisa tu conexión e inténtalo de nuevo.',
      /** An opening that failed without a PortalFailure of its own. */
      openStopped: 'No pudimos abrir el PDF. Inténtalo de nuevo.',
    } satisfies Record<PortalFailureKind['name'], string>,
  },

  attendance: {
    summaryTitle: 'Resumen del mes',
    summaryCaption: 'Cantidad de turnos por estado',
    attended: 'Asistencias',
    lates: 'Tardanzas',
    absences: 'Faltas',
    lateMinutes: 'Minutos de tardanza',
    minutes: (count: number) => `${count} min`,
    emptyTitle: 'No hay asistencia registrada para este mes.',
    emptyBody: 'Cuando registres tu asistencia, aparecerá aquí.',
    detailTitle: 'Detalle de asistencia',
    entry: 'Entrada',
    exit: 'Salida',
    previousMonth: 'Mes anterior',
    nextMonth: 'Mes siguiente',
    morning: 'Mañana',
    afternoon: 'Tarde',
    statuses: {
      present: 'Asistió',
      late: 'Tardanza',
      absent: 'Falta',
      incomplete: 'Incompleta',
      holiday: 'Feriado',
      open: 'En curso',
      leave: 'Justificada',
    },
    unknownStatus: 'Sin estado',
    picker: {
      open: 'Seleccionar periodo',
      backToYears: 'Volver al año',
      chooseYear: 'Selecciona el año',
      chooseMonth: 'Selecciona el mes',
      close: 'Cerrar',
    },
  },

  payslips: {
    emptyTitle: 'Aún no tienes boletas disponibles.',
    emptyBody: 'Te mostraremos aquí las boletas que publique tu empleador.',
    /** Stands for a payslip whose month is unknown. */
    untitled: 'Boleta',
  },

  profile: {
    recordMissing: 'No pudimos encontrar tu ficha.',
    dni: (dni: string | null) => `DNI: ${dni ?? 'No registrado'}`,
    intern: 'Practicante',
    staff: 'Personal',
    noSite: 'Sin sede asignada',
    currentContract: 'Contrato vigente',
    noContracts: 'No tienes contratos registrados.',
    noCurrentContract: 'No tienes un contrato vigente.',
    contractHelp: 'Si tienes alguna consulta, comunícate con tu empleador.',
    current: 'Vigente',
    start: (date: string) => `Inicio: ${date}`,
    end: (date: string | null) => `Fin: ${date ?? 'Sin fecha de fin'}`,
    history: 'Historial de contratos',
    earlierContracts: (count: number) =>
      `${count} ${count === 1 ? 'contrato anterior' : 'contratos anteriores'}`,
    contractTypes: {
      indefinite: 'Indefinido',
      fixedTerm: 'Plazo fijo',
      partTime: 'Tiempo parcial',
      service: 'Locación de servicios',
      internship: 'Prácticas',
    },
    contract: 'Contrato',
    documents: 'Documentos',
    noDocumentsTitle: 'Aún no tienes documentos disponibles.',
    noDocumentsBody: 'Aquí encontrarás tus documentos laborales.',
    documentCategories: {
      contract: 'Contratos',
      cts: 'CTS',
      certificate: 'Certificados',
      constancy: 'Constancias',
      other: 'Otros',
    },
    untitledDocument: 'Documento',
  },

  update: {
    title: 'Nueva actualización disponible',
    version: (versionName: string) => 'Versión ' + versionName,
    update: 'Actualizar',
    /** The progress bar's name, and the line above it. */
    downloading: 'Descarga de la actualización',
    downloadingLine: 'Descargando…',
    /** The failure panel, by what stopped the update. */
    failures: {
      permissionDenied: {
        title: 'Permite instalar actualizaciones',
        explanation: 'Activa «Permitir de esta fuente» para Tavomi y vuelve.',
        button: 'Abrir ajustes',
      },
      installFailed: updateDownloadFailed,
      network: updateDownloadFailed,
      corrupt: updateDownloadFailed,
    } satisfies Record<UpdateFailureKind['name'], UpdateFailureTexts>,
  },
} as const;
