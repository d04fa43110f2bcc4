// The parts of the supervisor's home, one tab each, in the order shown. A part registers itself
// with one entry here; its panel is loaded in its own chunk when the tab is first opened, so the
// field executive's bundle carries none of them.
import { checkmarkDoneOutline } from 'ionicons/icons';
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

export interface SupervisorTab {
  /** The tab's key (the segment's value and the panel's test id). */
  readonly key: string;
  readonly label: string;
  readonly icon: string;
  readonly Panel: LazyExoticComponent<ComponentType>;
}

export const SUPERVISOR_TABS: readonly SupervisorTab[] = [
  { key: 'review', label: 'Review', icon: checkmarkDoneOutline, Panel: lazy(async () => ({ default: (await import('./review_panel')).ReviewPanel })) },
];
