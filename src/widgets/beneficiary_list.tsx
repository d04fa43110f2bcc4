// The beneficiary cards of the home screen, windowed: only the cards in and near the visible part
// of the scroll area exist, so a register of many thousands scrolls as lightly as a short one.
import { IonIcon } from '@ionic/react';
import { cloudOfflineOutline } from 'ionicons/icons';
import { memo, type CSSProperties } from 'react';
import { useTranslation } from 'react-i18next';
import { statusWords } from '../i18n/status_words';
import type { Beneficiary } from '../core/models/beneficiary';
import { coreText } from '../i18n/core_texts';
import { i18n as appI18n } from '../i18n/i18n';
import { useFixedRowWindow } from './fixed_row_window';
import { TONE_TEXT_ON_DARK, TONE_TEXT_ON_LIGHT, toneTint, type Tone } from './tones';
import './beneficiary_list.css';

/** A card's height plus the gap below it; every card has this height (one-line texts). */
export const BENEFICIARY_ROW_HEIGHT = 84;
/** Cards drawn beyond each edge of the visible part, so a fast flick does not show blanks. */
const OVERSCAN = 4;
/** Room above the first card. */
const PADDING_START = 8;

export interface StatusDisplay {
  readonly label: string;
  readonly tone: Tone;
}

const STATUS_TONE: Readonly<Record<string, Tone>> = {
  not_started: 'grey',
  in_progress: 'blue',
  completed: 'green',
  site_survey_pending: 'orange',
};

/** The label and colour of a beneficiary status; an unknown status shows itself in grey. */
export function beneficiaryStatusDisplay(status: string): StatusDisplay {
  return { label: statusWords('beneficiaryShort', status), tone: Object.hasOwn(STATUS_TONE, status) ? STATUS_TONE[status] : 'grey' };
}

/** The first letter of the name in upper case; "B" for an empty name. */
export function initialOf(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? 'B' : first.toUpperCase();
}

/** A stage of the beneficiary came back from its review: the card says so in place of its status. */
const REVIEW_BADGES: Readonly<Record<string, StatusDisplay>> = {
  has_issues: { label: 'Has issues', tone: 'orange' },
  rejected: { label: 'Rejected', tone: 'red' },
};

export interface BeneficiaryCardProps {
  readonly beneficiary: Beneficiary;
  readonly onOpen: (beneficiary: Beneficiary) => void;
  /** The language the card is drawn in: a new one draws the card again. */
  readonly language?: string;
  /** The outcome of a review that sent one of its stages back ("has_issues", "rejected"), if any. */
  readonly reviewBadge?: string;
}

/**
 * One card: plain elements only, so a row that scrolls in costs a few DOM nodes, in plain block
 * layout: a new search puts new texts into every card in view, and each of their boxes is laid out
 * and painted again for it. Its press feedback is the Material pressed state layer,
 * drawn in CSS (see beneficiary_list.css).
 */
export const BeneficiaryCard = memo(function BeneficiaryCard({ beneficiary, onOpen, reviewBadge }: BeneficiaryCardProps) {
  const found = reviewBadge === undefined ? undefined : REVIEW_BADGES[reviewBadge];
  const badge = found && { ...found, label: coreText(found.label) };
  const status = badge ?? beneficiaryStatusDisplay(beneficiary.status);
  const notSynced = appI18n.t('home:notSynced');

  return (
    <button type="button" className="beneficiary-card" onClick={() => onOpen(beneficiary)}>
      <span className="beneficiary-card-initial" aria-hidden="true">
        {initialOf(beneficiary.beneficiaryName)}
      </span>
      <span className="beneficiary-card-texts">
        {/* Floated to the right of the name's line, so the project line below has the full width. */}
        <span
          className="beneficiary-card-status"
          data-tone={status.tone}
          data-review={badge ? reviewBadge : undefined}
          style={
            {
              '--tone-on-light': TONE_TEXT_ON_LIGHT[status.tone],
              '--tone-on-dark': TONE_TEXT_ON_DARK[status.tone],
              backgroundColor: toneTint(status.tone, 0.1),
            } as CSSProperties
          }
        >
          {status.label}
        </span>
        <span className="beneficiary-card-name">{beneficiary.beneficiaryName}</span>
        <span className="beneficiary-card-project">
          {/* Saved on this device only, until a sync carries it to the server. */}
          {beneficiary.synced ? null : (
            <IonIcon className="beneficiary-card-unsynced" icon={cloudOfflineOutline} title={notSynced} aria-label={notSynced} role="img" />
          )}
          {beneficiary.projectName}
        </span>
      </span>
    </button>
  );
});

export interface BeneficiaryListViewProps {
  readonly beneficiaries: readonly Beneficiary[];
  /** The element that scrolls the list; the cards are laid out inside it. */
  readonly scrollElement: HTMLElement | null;
  readonly onOpen: (beneficiary: Beneficiary) => void;
  /** Room after the last card, e.g. for floating buttons over the list. */
  readonly paddingEnd?: number;
  /** Review outcomes that sent a stage back, by beneficiary id. */
  readonly reviewBadges?: ReadonlyMap<string, string>;
}

export const BeneficiaryListView = memo(function BeneficiaryListView({ beneficiaries, scrollElement, onOpen, paddingEnd = 0, reviewBadges }: BeneficiaryListViewProps) {
  // One subscription for the list, not one per card: the cards draw again through their prop.
  const { i18n } = useTranslation();
  const { start, end, slots } = useFixedRowWindow(scrollElement, {
    count: beneficiaries.length,
    rowHeight: BENEFICIARY_ROW_HEIGHT,
    offset: PADDING_START,
    overscan: OVERSCAN,
    content: beneficiaries,
  });
  const rows = [];
  for (let index = start; index < end; index++) {
    const beneficiary = beneficiaries[index];
    rows.push(
      // Keyed by slot, not record: a new search or a scroll step puts other records into the cards
      // already there, which costs new texts rather than new elements to style and lay out.
      <div
        key={index % slots}
        className="beneficiary-list-row"
        role="listitem"
        data-index={index}
        style={{ height: BENEFICIARY_ROW_HEIGHT, transform: `translateY(${PADDING_START + index * BENEFICIARY_ROW_HEIGHT}px)` }}
      >
        <BeneficiaryCard beneficiary={beneficiary} onOpen={onOpen} language={i18n.language} reviewBadge={reviewBadges?.get(beneficiary.id)} />
      </div>,
    );
  }
  const height = PADDING_START + beneficiaries.length * BENEFICIARY_ROW_HEIGHT + paddingEnd;
  return (
    <div className="beneficiary-list" role="list" style={{ height }}>
      {rows}
    </div>
  );
});
