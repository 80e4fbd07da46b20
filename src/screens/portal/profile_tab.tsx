// The "Mi ficha" tab: the employee's record card, the current contract with the history of the
// earlier ones, and the labour documents by category, each opening as a PDF. The tab makes no
// calls; the portal screen loads the three record sets and builds it with them.
import React, { useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import type { JsonObject } from '../../models/json';
import { fontFor, gradientEnd, iconSize, paleBlue, radius, spacing } from '../../theme';
import { Icon } from '../../widgets/icon';
import {
  contractTypeLabel,
  documentTitle,
  earlierContractsCount,
  groupDocuments,
  initialsOf,
  shownText,
  splitContracts,
} from './profile_records';
import {
  PortalCard,
  portalDate,
  PortalFile,
  PortalList,
  PortalMessage,
  PortalPill,
  portalPrimary,
  portalSecondary,
  portalTeal,
  tabularFigures,
} from './portal_widgets';
import { texts } from '../../texts';

/**
 * Puts three loaded record sets into one array of keyed rows, in a fixed order: the record, the
 * current contract, the earlier ones if there are any, then the documents under their category
 * headings. Helpers split the contracts and group the documents, and the result is memoised until
 * a new array comes in. Names and dates in the records are untyped, so they pass through shownText
 * before they are drawn. The one piece of state is whether the history is open; a document's
 * opening is handed on through onOpen.
 */
export type ProfileTabProps = {
  /** The first row of the employee's profile; undefined when there is none. */
  profile: JsonObject | undefined;
  /**
   * Current and earlier contracts mixed. An empty list and a list with no current contract lead to
   * different messages.
   */
  contracts: readonly JsonObject[];
  documents: readonly JsonObject[];
  /**
   * Passed unchanged to each file card. The tab neither waits for the promise nor handles its
   * failure.
   */
  onOpen: (objectKey: string) => void | Promise<void>;
};

export function ProfileTab({ profile, contracts, documents, onOpen }: ProfileTabProps) {
  // Memoised on the identity of the array: a contract changed in place would not be seen, so new
  // data must come as a new array.
  const { current, earlier } = useMemo(() => splitContracts(contracts), [contracts]);
  const groups = useMemo(() => groupDocuments(documents), [documents]);

  // React tells the rows apart by key, so each needs its own. The two forms of the record row
  // share one key, as do the two forms of the contract row, because only one of each is ever
  // present.
  const rows: React.ReactElement[] = [
    profile === undefined ? (
      <PortalMessage
        key="record"
        icon="outlined/person_search"
        title={texts.profile.recordMissing}
      />
    ) : (
      <RecordCard key="record" profile={profile} />
    ),
    <SectionTitle key="contract-title" title={texts.profile.currentContract} />,
    current !== null ? (
      <View key="contract">{_contract(current, true)}</View>
    ) : (
      <PortalCard key="contract">
        <PortalMessage
          icon="outlined/assignment"
          title={
            contracts.length === 0 ? texts.profile.noContracts : texts.profile.noCurrentContract
          }
          body={texts.profile.contractHelp}
        />
      </PortalCard>
    ),
  ];
  // Independent of the current contract: an employee whose contracts have all ended sees the
  // message above and still gets the history here.
  if (earlier.length > 0) rows.push(<ContractHistory key="history" earlier={earlier} />);
  rows.push(<SectionTitle key="documents-title" title={texts.profile.documents} />);
  if (groups.length === 0) {
    rows.push(
      <PortalMessage
        key="documents"
        icon="outlined/folder_open"
        title={texts.profile.noDocumentsTitle}
        body={texts.profile.noDocumentsBody}
      />,
    );
  }
  // Groups keep the order groupDocuments gives them, and each heading goes in just before its own
  // files. With no groups the loop adds nothing and the message above stands alone.
  for (const { category, documents: inGroup } of groups) {
    rows.push(
      <View key={`heading-${category.name}`} style={styles.categoryHeading}>
        <Icon name={category.icon} size={iconSize.sm} color={portalSecondary} />
        <Text
          variant="titleSmall"
          accessibilityRole="header"
          aria-level={3}
          style={styles.categoryText}
        >
          {category.label}
        </Text>
      </View>,
    );
    // The index starts again at 0 in each category, so the key needs the category name too: the
    // first files of two categories would otherwise share a key. A key stands for a position, not
    // for a particular document.
    inGroup.forEach((document, i) => {
      rows.push(
        <View key={`document-${category.name}-${i}`} style={styles.document}>
          <PortalFile record={document} title={documentTitle(document)} onOpen={onOpen} />
        </View>,
      );
    });
  }

  // No common gap, because the distances differ: section titles, category headings and documents
  // bring their own margins or padding from the styles below.
  return <PortalList gap={0}>{rows}</PortalList>;
}

/** The employee's initials, name, identity number, staff kind and site. */
function RecordCard({ profile }: { profile: JsonObject }) {
  // A missing name becomes an empty string, so the initials and the name line both get a string.
  const fullName = shownText(profile.full_name) ?? '';
  // Only the exact kind 'intern' gives the intern pill; any other value, a missing one included,
  // reads as staff. A blank identity number reaches its text function as null, which leaves the
  // wording for that case to the texts.
  return (
    <PortalCard>
      {/* The name follows right below: the initials are for the eye only. */}
      <View style={styles.avatar} aria-hidden>
        {/* A fixed size: the initials must fit the circle at any system text size. */}
        <Text allowFontScaling={false} style={styles.initials}>
          {initialsOf(fullName)}
        </Text>
      </View>
      <Text variant="headlineSmall" style={styles.name}>
        {fullName}
      </Text>
      <Text style={[styles.dni, tabularFigures]}>{texts.profile.dni(givenText(profile.dni))}</Text>
      <View style={styles.pills}>
        <PortalPill
          label={profile.kind === 'intern' ? texts.profile.intern : texts.profile.staff}
          color={gradientEnd}
        />
        <PortalPill
          label={givenText(profile.site_name) ?? texts.profile.noSite}
          color={portalTeal}
        />
      </View>
    </PortalCard>
  );
}

/** A shown value, where an empty text counts as missing too. */
function givenText(value: unknown): string | null {
  // Blank becomes null so that a caller's ?? fallback applies, which it would not do for an empty
  // string. A site name of three spaces therefore shows the "no site" text. The trim serves the
  // test only: a text with content is returned with its outer spaces.
  const text = shownText(value);
  return text === null || text.trim() === '' ? null : text;
}

/**
 * Level 2 puts these titles above the level 3 category headings, so assistive technology can
 * follow the nesting.
 */
function SectionTitle({ title }: { title: string }) {
  return (
    <Text
      variant="titleMedium"
      accessibilityRole="header"
      aria-level={2}
      style={styles.sectionTitle}
    >
      {title}
    </Text>
  );
}

/** The card of one contract: highlighted, with "Vigente", for the current one. */
function _contract(contract: JsonObject, isCurrent: boolean): React.ReactElement {
  // The raw value is kept to tell a contract without an end date from one with a date: null and
  // undefined go to the text function as null, and anything else is formatted as a date first.
  const end = contract.end_date;
  // Whether the contract is current is the caller's decision; the dates are not compared here.
  return (
    <PortalCard highlight={isCurrent}>
      <View style={styles.contractTop}>
        <Icon name="outlined/assignment" size={iconSize.md} color={portalTeal} />
        {isCurrent ? <PortalPill label={texts.profile.current} color={portalTeal} /> : null}
      </View>
      <Text variant="titleMedium" style={styles.contractType}>
        {contractTypeLabel(contract)}
      </Text>
      <Text style={[styles.contractStart, tabularFigures]}>
        {texts.profile.start(portalDate(shownText(contract.start_date)))}
      </Text>
      <Text style={[styles.contractEnd, tabularFigures]}>
        {texts.profile.end(end === undefined || end === null ? null : portalDate(shownText(end)))}
      </Text>
    </PortalCard>
  );
}

/** The earlier contracts behind a header that opens and closes them; closed at first. */
function ContractHistory({ earlier }: { earlier: readonly JsonObject[] }) {
  // Lives in this component, so the history is closed again whenever it is mounted anew.
  const [expanded, setExpanded] = useState(false);
  // Works from the latest state, so two presses handled before a render cancel each other out
  // instead of both setting the same value.
  const onToggle = () => setExpanded((open) => !open);
  // The card has no padding of its own, so the pressable header reaches its edges; header and body
  // each add theirs. The earlier contracts are mounted only while expanded.
  return (
    <PortalCard padding={0} style={styles.history}>
      <TouchableRipple
        onPress={onToggle}
        borderless
        style={styles.historyHeader}
        accessibilityRole="button"
        accessibilityState={{ expanded }}
      >
        <View style={styles.historyRow}>
          <View style={styles.historyText}>
            <Text variant="titleSmall" style={styles.historyTitle}>
              {texts.profile.history}
            </Text>
            <Text variant="bodySmall" style={styles.secondary}>
              {earlierContractsCount(earlier.length)}
            </Text>
          </View>
          <Icon
            name={expanded ? 'round/expand_less' : 'round/expand_more'}
            size={iconSize.md}
            color={portalSecondary}
          />
        </View>
      </TouchableRipple>
      {expanded ? (
        <View style={styles.historyBody}>
          {earlier.map((contract, i) => (
            <View key={i} style={styles.earlier}>
              {_contract(contract, false)}
            </View>
          ))}
        </View>
      ) : null}
    </PortalCard>
  );
}

const avatarSize = 64;
/**
 * Gives a line height of 24 × 1.25 = 30, well inside the 64 high circle.
 */
const initialsSize = 24;

/**
 * Where fontFor is spread, it comes last, so its keys win over equal ones before it.
 */
const styles = StyleSheet.create({
  avatar: {
    width: avatarSize,
    height: avatarSize,
    borderRadius: avatarSize / 2,
    backgroundColor: paleBlue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initials: {
    fontSize: initialsSize,
    lineHeight: initialsSize * 1.25,
    color: gradientEnd,
    ...fontFor(700),
  },
  name: { marginTop: spacing.lg, color: portalPrimary, ...fontFor(700) },
  dni: { marginTop: spacing.sm, color: portalSecondary },
  pills: { marginTop: spacing.lg, flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  sectionTitle: {
    marginTop: spacing.xxl,
    marginBottom: spacing.md,
    color: portalPrimary,
    ...fontFor(600),
  },
  contractTop: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: spacing.sm },
  contractType: { marginTop: spacing.lg, color: portalPrimary, ...fontFor(700) },
  contractStart: { marginTop: spacing.md, color: portalSecondary },
  contractEnd: { marginTop: spacing.sm, color: portalSecondary },
  history: { marginTop: spacing.md },
  historyHeader: { borderRadius: radius.xl - 1, padding: spacing.lg },
  historyRow: { flexDirection: 'row', alignItems: 'center' },
  historyText: { flex: 1, marginRight: spacing.md },
  historyTitle: { color: portalPrimary, ...fontFor(600) },
  secondary: { color: portalSecondary },
  historyBody: { paddingHorizontal: spacing.lg, paddingBottom: spacing.lg },
  earlier: { marginTop: spacing.md },
  categoryHeading: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.md,
  },
  categoryText: { color: portalPrimary },
  document: { marginBottom: spacing.md },
});
