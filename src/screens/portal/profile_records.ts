// What the "Mi ficha" tab reads from the employee's records: the initials of the name, the current
// contract and the earlier ones, and the documents by category. Records come from the server as
// they are, so every key is checked here and a value of another type is shown as text.
import { splitGraphemes } from 'unicode-segmenter/grapheme';

import type { JsonObject } from '../../models/json';
import { texts } from '../../texts';

/** The text of a shown value: text as it is, numbers and flags written out; null when missing. */
export function shownText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * One or two initials of a name: the first user-perceived character of its first and of its last
 * word, in upper case; "?" for a blank name. An accented letter or an emoji counts as one
 * character, never half of it.
 */
export function initialsOf(fullName: string): string {
  const words = fullName
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '');
  if (words.length === 0) return '?';
  // Only the first cluster is read, so the rest of the word is never segmented.
  const first = (word: string) => splitGraphemes(word).next().value ?? '';
  const picked = words.length === 1 ? [words[0]] : [words[0], words[words.length - 1]];
  return picked.map(first).join('').toUpperCase();
}

export type ContractSplit = {
  /** The first contract received whose "is_current" is exactly true. */
  current: JsonObject | null;
  /** All the others, latest "start_date" first. */
  earlier: JsonObject[];
};

export function splitContracts(contracts: readonly JsonObject[]): ContractSplit {
  // Only the JSON value true marks a contract: the text "true" does not.
  const current = contracts.find((c) => c.is_current === true) ?? null;
  const startOf = (c: JsonObject) => shownText(c.start_date) ?? '';
  const earlier = contracts
    .filter((c) => c !== current)
    // Character by character, so ISO dates sort newest first.
    .sort((a, b) => {
      const sa = startOf(a);
      const sb = startOf(b);
      return sa === sb ? 0 : sa < sb ? 1 : -1;
    });
  return { current, earlier };
}

/** The contract types the server sends, with their labels. */
export const ContractType = {
  indefinite: {
    name: 'indefinite',
    wire: 'indefinite',
    label: texts.profile.contractTypes.indefinite,
  },
  fixedTerm: {
    name: 'fixedTerm',
    wire: 'fixed_term',
    label: texts.profile.contractTypes.fixedTerm,
  },
  partTime: { name: 'partTime', wire: 'part_time', label: texts.profile.contractTypes.partTime },
  service: { name: 'service', wire: 'service', label: texts.profile.contractTypes.service },
  internship: {
    name: 'internship',
    wire: 'internship',
    label: texts.profile.contractTypes.internship,
  },
} as const;
export type ContractType = (typeof ContractType)[keyof typeof ContractType];
const contractTypes: readonly ContractType[] = Object.values(ContractType);

/** The label of the contract's type; wire values are compared exactly, anything else is "Contrato". */
export function contractTypeLabel(contract: JsonObject): string {
  const type = contractTypes.find((t) => t.wire === contract.type);
  return type === undefined ? texts.profile.contract : type.label;
}

/** "1 contrato anterior", "2 contratos anteriores". */
export function earlierContractsCount(count: number): string {
  return texts.profile.earlierContracts(count);
}

/** The document categories, with their headings and icons. */
export const DocumentCategory = {
  contract: {
    name: 'contract',
    wire: 'contract',
    label: texts.profile.documentCategories.contract,
    icon: 'outlined/description',
  },
  cts: {
    name: 'cts',
    wire: 'cts',
    label: texts.profile.documentCategories.cts,
    icon: 'outlined/savings',
  },
  certificate: {
    name: 'certificate',
    wire: 'certificate',
    label: texts.profile.documentCategories.certificate,
    icon: 'outlined/workspace_premium',
  },
  constancy: {
    name: 'constancy',
    wire: 'constancy',
    label: texts.profile.documentCategories.constancy,
    icon: 'outlined/verified',
  },
  other: {
    name: 'other',
    wire: 'other',
    label: texts.profile.documentCategories.other,
    icon: 'outlined/folder',
  },
} as const;
export type DocumentCategory = (typeof DocumentCategory)[keyof typeof DocumentCategory];

/** The categories in the order they are shown; "other" last. */
export const documentCategories: readonly DocumentCategory[] = Object.values(DocumentCategory);

export type DocumentGroup = { category: DocumentCategory; documents: JsonObject[] };

/**
 * The documents by category, in the fixed order of the categories, empty groups left out; an
 * unknown or missing category counts as "other". Inside a group the received order is kept.
 */
export function groupDocuments(documents: readonly JsonObject[]): DocumentGroup[] {
  const other = documentCategories.length - 1;
  const buckets = documentCategories.map(() => [] as JsonObject[]);
  for (const document of documents) {
    const index = documentCategories.findIndex((c) => c.wire === document.category);
    buckets[index === -1 ? other : index].push(document);
  }
  return documentCategories
    .map((category, i) => ({ category, documents: buckets[i] }))
    .filter((group) => group.documents.length > 0);
}

/** "title", else "file_name", else "Documento"; an empty text counts as missing. */
export function documentTitle(document: JsonObject): string {
  const given = (value: unknown) => {
    const text = shownText(value);
    return text === null || text.trim() === '' ? null : text;
  };
  return given(document.title) ?? given(document.file_name) ?? texts.profile.untitledDocument;
}
