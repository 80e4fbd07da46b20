// The "Mi ficha" tab: a plain list of the loaded records until the full tab replaces this body.
import React from 'react';
import { Text } from 'react-native-paper';

import type { JsonObject } from '../../models/json';
import { PortalFile, PortalList } from './portal_widgets';

export type ProfileTabProps = {
  profile: JsonObject | undefined;
  contracts: readonly JsonObject[];
  documents: readonly JsonObject[];
  onOpen: (objectKey: string) => void | Promise<void>;
};

export function ProfileTab({ profile, contracts, documents, onOpen }: ProfileTabProps) {
  return (
    <PortalList>
      <Text key="profile">{String(profile?.full_name ?? '')}</Text>
      {contracts.map((c, i) => (
        <Text key={`contract-${i}`}>{String(c.type ?? 'Contrato')}</Text>
      ))}
      {documents.map((d, i) => (
        <PortalFile
          key={`document-${i}`}
          record={d}
          title={String(d.title ?? 'Documento')}
          onOpen={onOpen}
        />
      ))}
    </PortalList>
  );
}
