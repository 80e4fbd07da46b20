// The "Boletas" tab: a plain list of the payslips until the full tab replaces this body.
import React from 'react';

import type { JsonObject } from '../../models/json';
import { PortalFile, PortalList } from './portal_widgets';

export type PayslipsTabProps = {
  payslips: readonly JsonObject[];
  onOpen: (objectKey: string) => void | Promise<void>;
};

export function PayslipsTab({ payslips, onOpen }: PayslipsTabProps) {
  return (
    <PortalList>
      {payslips.map((p, i) => (
        <PortalFile
          key={i}
          record={p}
          title={`${String(p.month)}/${String(p.year)}`}
          onOpen={onOpen}
        />
      ))}
    </PortalList>
  );
}
