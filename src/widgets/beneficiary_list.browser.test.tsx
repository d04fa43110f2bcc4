/*
 * Mounts the beneficiary cards in a real scroll box and checks which rows exist at a given scroll
 * position, and what a single card shows for a given record. The list tests build numbered
 * records, mount them through ScrollingList, move the scroller or swap the list, then read the
 * card names back from the page. Windowing works from measured heights and the colours come from
 * computed styles, so the tests need an environment that does real layout.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../screens/app_setup';
import type { Beneficiary } from '../core/models/beneficiary';
import { bareBeneficiary } from '../testing/model_fixtures';
import { BENEFICIARY_ROW_HEIGHT, BeneficiaryCard, BeneficiaryListView } from './beneficiary_list';

// The queries below search the whole document, so cards left mounted by one test would be counted
// by the next.
afterEach(cleanup);

const VIEWPORT = 600;

/**
 * The number goes into both the id and the default name, so a name read from the page tells which
 * row was drawn. The ?? defaults replace only missing values; an empty name passed in stays empty.
 */
function beneficiary(i: number, changes: Partial<{ name: string; status: string; project: string }> = {}): Beneficiary {
  return bareBeneficiary.copyWith({
    id: `beneficiary_${i}`,
    beneficiaryName: changes.name ?? `Farmer ${i}`,
    projectName: changes.project ?? 'Solar Pumps 2024',
    status: changes.status ?? 'not_started',
  });
}

/**
 * The scroll element is kept in state rather than in a ref: setting it renders again, which hands
 * the mounted element to the list so that its scroll and resize listeners can be attached.
 */
function ScrollingList({ beneficiaries, onOpen }: { beneficiaries: readonly Beneficiary[]; onOpen: (b: Beneficiary) => void }) {
  const [scrollElement, setScrollElement] = useState<HTMLDivElement | null>(null);
  return (
    <div ref={setScrollElement} data-testid="scroller" style={{ height: VIEWPORT, overflowY: 'auto', position: 'relative' }}>
      <BeneficiaryListView beneficiaries={beneficiaries} scrollElement={scrollElement} onOpen={onOpen} />
    </div>
  );
}

/**
 * Names come in page order, which is list order even though the rows are keyed by slot, because
 * React places keyed children in the order of the array.
 */
function renderedNames(): string[] {
  return [...document.querySelectorAll('.beneficiary-card-name')].map((n) => n.textContent ?? '');
}

describe('BeneficiaryListView', () => {
  it('with 10 000 beneficiaries builds only the cards around the visible window, wherever it is scrolled', async () => {
    const all = Array.from({ length: 10_000 }, (_, i) => beneficiary(i));
    render(<ScrollingList beneficiaries={all} onOpen={() => {}} />);
    const visible = Math.ceil(VIEWPORT / BENEFICIARY_ROW_HEIGHT);

    await waitFor(() => expect(renderedNames()).toContain('Farmer 0'));
    // 600 / 84 rounds up to 8 visible rows. At the top the window runs from row 0 to 16: 9 rows
    // for the viewport, 4 for the scroll step and 4 of overscan, so 17 cards, within the bounds of
    // 8 and 28.
    const atTop = renderedNames();
    expect(atTop.length).toBeGreaterThanOrEqual(visible);
    expect(atTop.length).toBeLessThan(visible + 20);

    // The scroll area is as tall as all cards together, so the scroll bar tells the true length.
    const scroller = screen.getByTestId('scroller');
    expect(scroller.scrollHeight).toBeGreaterThanOrEqual(10_000 * BENEFICIARY_ROW_HEIGHT);

    // The browser sends its own scroll event later; dispatching one here runs the list's listener
    // inside act, so the state change is applied before the checks.
    await act(async () => {
      scroller.scrollTop = 5000 * BENEFICIARY_ROW_HEIGHT;
      scroller.dispatchEvent(new Event('scroll'));
    });
    // The top row is floor((420000 - 8) / 84) = 4999, stepped down to 4996, so rows 4992 to 5012
    // are drawn. Row 5000 starts 8 pixels below the top edge because of the room above the first
    // card.
    await waitFor(() => expect(renderedNames()).toContain('Farmer 5000'));
    expect(renderedNames()).not.toContain('Farmer 0');
    expect(renderedNames().length).toBeLessThan(visible + 20);

    // The card at the top of the window is drawn where the window is.
    const card = screen.getByText('Farmer 5000').closest('.beneficiary-card')!;
    expect(card.getBoundingClientRect().top - scroller.getBoundingClientRect().top).toBeLessThan(BENEFICIARY_ROW_HEIGHT);

    // The browser clamps this to the largest possible offset, so the window's end is cut at the
    // row count instead of running past the last record.
    await act(async () => {
      scroller.scrollTop = scroller.scrollHeight;
      scroller.dispatchEvent(new Event('scroll'));
    });
    await waitFor(() => expect(renderedNames()).toContain('Farmer 9999'));
  });

  it('draws a new list with the cards in view first, then the cards beyond the edges, where it is scrolled', async () => {
    const all = Array.from({ length: 500 }, (_, i) => beneficiary(i));
    const { rerender } = render(<ScrollingList beneficiaries={all} onOpen={() => {}} />);
    await waitFor(() => expect(renderedNames()).toContain('Farmer 0'));
    const scroller = screen.getByTestId('scroller');
    // Offset 8484 puts row 100 at the top edge with its last 8 pixels showing. The full window is
    // then rows 96 to 116, 21 cards.
    await act(async () => {
      scroller.scrollTop = 101 * BENEFICIARY_ROW_HEIGHT;
      scroller.dispatchEvent(new Event('scroll'));
    });
    await waitFor(() => expect(renderedNames()).toContain('Farmer 101'));
    const full = renderedNames().length;

    // A new array is what marks the content as changed, even with the same length and order.
    const renamed = all.map((b) => b.copyWith({ beneficiaryName: `New ${b.beneficiaryName}` }));
    rerender(<ScrollingList beneficiaries={renamed} onOpen={() => {}} />);
    // In view: from the row cut by the top edge down past the bottom edge, nothing above.
    const rows = [...document.querySelectorAll('.beneficiary-list-row')];
    // These checks must follow the rerender without an await: once the test yields, the idle
    // callback may add the rows beyond the edges. Only rows 100 to 108 are drawn at this point, 9
    // in all.
    const top = scroller.getBoundingClientRect().top;
    const first = rows[0].getBoundingClientRect();
    expect(first.top).toBeLessThanOrEqual(top);
    expect(first.bottom).toBeGreaterThan(top);
    expect(rows).toHaveLength(Math.ceil(VIEWPORT / BENEFICIARY_ROW_HEIGHT) + 1);
    expect(rows[rows.length - 1].getBoundingClientRect().bottom).toBeGreaterThanOrEqual(top + VIEWPORT);
    expect(renderedNames()).toContain('New Farmer 101');
    // The idle callback has a 300 ms timeout, so the full window arrives even on a busy page. Row
    // 97 lies above the visible part and can only come from this second drawing.
    await waitFor(() => expect(renderedNames()).toHaveLength(full));
    expect(renderedNames()).toContain('New Farmer 97');
    expect(renderedNames().every((name) => name.startsWith('New '))).toBe(true);

    // A scroll does not wait for the page to be idle: the cards beyond the edges come with it.
    rerender(<ScrollingList beneficiaries={all} onOpen={() => {}} />);
    expect(renderedNames()).toHaveLength(Math.ceil(VIEWPORT / BENEFICIARY_ROW_HEIGHT) + 1);
    // The offset stays the same; the event alone completes the window, so the count is checked
    // without waitFor.
    await act(async () => {
      scroller.dispatchEvent(new Event('scroll'));
    });
    expect(renderedNames()).toHaveLength(full);
  });

  it('follows a shorter list and opens the tapped beneficiary', async () => {
    const onOpen = vi.fn();
    const all = Array.from({ length: 50 }, (_, i) => beneficiary(i));
    const { rerender } = render(<ScrollingList beneficiaries={all} onOpen={onOpen} />);
    await waitFor(() => expect(renderedNames()[0]).toBe('Farmer 0'));

    // Record 42 now sits at index 1, so the click below shows that a card passes on its own record
    // and not one looked up by its old position.
    const filtered = [all[7], all[42]];
    rerender(<ScrollingList beneficiaries={filtered} onOpen={onOpen} />);
    await waitFor(() => expect(renderedNames()).toEqual(['Farmer 7', 'Farmer 42']));

    fireEvent.click(screen.getByText('Farmer 42'));
    expect(onOpen).toHaveBeenCalledWith(all[42]);
  });

  it('a new list shown in the same cards carries nothing over from the records they showed before', async () => {
    const onOpen = vi.fn();
    // The first record is unsynced and completed, and its replacement differs in mark, status and
    // initial. Both use slot 0, so anything left in the reused elements would show up.
    const before = [beneficiary(1, { name: 'Old One', status: 'completed' }).copyWith({ synced: false }), beneficiary(2).copyWith({ synced: true })];
    const { rerender } = render(<ScrollingList beneficiaries={before} onOpen={onOpen} />);
    await waitFor(() => expect(renderedNames()).toEqual(['Old One', 'Farmer 2']));
    expect(screen.queryAllByLabelText('Not synced')).toHaveLength(1);

    const after = [beneficiary(3, { name: 'New One', status: 'not_started' }).copyWith({ synced: true })];
    rerender(<ScrollingList beneficiaries={after} onOpen={onOpen} />);
    await waitFor(() => expect(renderedNames()).toEqual(['New One']));
    expect(document.querySelector('.beneficiary-card-status')?.textContent).toBe('Not Started');
    expect(document.querySelector('.beneficiary-card-initial')?.textContent).toBe('N');
    expect(screen.queryAllByLabelText('Not synced')).toHaveLength(0);
    fireEvent.click(screen.getByText('New One'));
    expect(onOpen).toHaveBeenCalledWith(after[0]);
  });
});

describe('BeneficiaryCard', () => {
  // An unknown status shows its own text in grey. "constructor" is a name every plain object
  // inherits, so it proves that the lookup accepts own keys only.
  it.each([
    // Text in the hue's shade that keeps 4.5 : 1 on the light tint of its 500 shade.
    ['not_started', 'Not Started', 'rgb(97, 97, 97)', 'rgba(158, 158, 158, 0.1)'],
    ['in_progress', 'In Progress', 'rgb(21, 101, 192)', 'rgba(33, 150, 243, 0.1)'],
    ['completed', 'Completed', 'rgb(46, 125, 50)', 'rgba(76, 175, 80, 0.1)'],
    ['site_survey_pending', 'Survey Pending', 'rgb(180, 83, 9)', 'rgba(255, 152, 0, 0.1)'],
    ['approved', 'approved', 'rgb(97, 97, 97)', 'rgba(158, 158, 158, 0.1)'],
    ['constructor', 'constructor', 'rgb(97, 97, 97)', 'rgba(158, 158, 158, 0.1)'],
  ])('status %s reads "%s" in its colour on a light tint of it', (status, label, color, tint) => {
    render(<BeneficiaryCard beneficiary={beneficiary(1, { status })} onOpen={() => {}} />);
    const badge = document.querySelector<HTMLElement>('.beneficiary-card-status')!;
    expect(badge.textContent).toBe(label);
    const style = getComputedStyle(badge);
    expect(style.color).toBe(color);
    expect(style.backgroundColor).toBe(tint);
  });

  // Covers a lower-case first letter, the fallback, and upper-casing beyond ASCII.
  it.each([
    ['ramesh Patil', 'R'],
    ['', 'B'],
    ['éva', 'É'],
  ])('the name "%s" gives the letter %s', (name, letter) => {
    render(<BeneficiaryCard beneficiary={beneficiary(1, { name })} onOpen={() => {}} />);
    expect(document.querySelector('.beneficiary-card-initial')?.textContent).toBe(letter);
  });

  it('shows the name and, below it, the project in small grey text', () => {
    render(<BeneficiaryCard beneficiary={beneficiary(1, { name: 'Sunita Pawar', project: 'Solar Pumps 2024' })} onOpen={() => {}} />);
    const name = screen.getByText('Sunita Pawar');
    const project = screen.getByText('Solar Pumps 2024');
    expect(project.getBoundingClientRect().top).toBeGreaterThan(name.getBoundingClientRect().top);
    expect(parseFloat(getComputedStyle(project).fontSize)).toBeLessThan(parseFloat(getComputedStyle(name).fontSize));
    expect(getComputedStyle(project).color).toBe('rgb(117, 117, 117)');
  });

  it.each([
    [false, 1],
    [true, 0],
  ])('a beneficiary with synced %s carries %i "Not synced" marks', (synced, marks) => {
    render(<BeneficiaryCard beneficiary={beneficiary(1).copyWith({ synced })} onOpen={() => {}} />);
    expect(screen.queryAllByLabelText('Not synced')).toHaveLength(marks);
  });
});
