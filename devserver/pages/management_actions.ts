// The audit log's words for the writes of the management pages (a module of its own: the audit
// page reads it without loading the pages).
export const managementActionLabels: Record<string, string> = {
  employee_create: 'Empleado creado',
  employee_update: 'Empleado modificado',
  employee_deactivate: 'Empleado desactivado',
  employee_reactivate: 'Empleado reactivado',
  payslip_upload: 'Boleta publicada',
  document_upload: 'Documento subido',
  contract_create: 'Contrato registrado',
  site_create: 'Sede creada',
  site_update: 'Sede modificada',
  kiosk_create: 'Quiosco creado',
  kiosk_renew_key: 'Clave de quiosco renovada',
  release_publish: 'Versión publicada',
};
