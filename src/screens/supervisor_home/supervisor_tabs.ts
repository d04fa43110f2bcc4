// The parts of the supervisor's home, one tab each, in the order shown. A part registers itself
// with one entry here; its panel is loaded in its own chunk when the tab is first opened, so the
// field executive's bundle carries none of them.
import { checkmarkDoneOutline } from 'ionicons/icons';
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

export interface SupervisorTab {
  /** The tab's key (the segment's value and the panel's test id). */
  readonly key: string;
  /** The tab's name: a key of the "supervisor" catalogue. */
  readonly labelKey: string;
  readonly icon: string;
  readonly Panel: LazyExoticComponent<ComponentType>;
}

/**
 * The dashboard's tab icon, drawn here: an icon of the icon set would join the set's chunk, which
 * every field executive loads.
 */
const DASHBOARD_ICON =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M64 464h384' fill='none' stroke='currentColor' stroke-width='32' stroke-linecap='round'/><rect x='96' y='272' width='64' height='160' rx='8' fill='none' stroke='currentColor' stroke-width='32'/><rect x='224' y='160' width='64' height='272' rx='8' fill='none' stroke='currentColor' stroke-width='32'/><rect x='352' y='64' width='64' height='368' rx='8' fill='none' stroke='currentColor' stroke-width='32'/></svg>";

export const SUPERVISOR_TABS: readonly SupervisorTab[] = [
  { key: 'review', labelKey: 'tabs.review', icon: checkmarkDoneOutline, Panel: lazy(async () => ({ default: (await import('./review_panel')).ReviewPanel })) },
  { key: 'dashboard', labelKey: 'tabs.dashboard', icon: DASHBOARD_ICON, Panel: lazy(async () => ({ default: (await import('./dashboard_panel')).DashboardPanel })) },
];
