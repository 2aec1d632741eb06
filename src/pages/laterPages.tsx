// The pages, tabs and dialogs that the first frame does not show, each drawn once the later
// modules have arrived (see src/later.ts). One joins by an export in src/laterModules.ts and a
// line here; main fetches them once the first frame is up, so opening one finds it there.
import type React from 'react';
import { lazyComponent } from '@/core/lazyComponent';
import { later } from '@/later';

export const LaterPastPage = lazyComponent(later, (m) => m.PastPage, 'PastPage');
export const LaterSettingsPage = lazyComponent(later, (m) => m.SettingsPage, 'SettingsPage');
export const LaterDateDrawer = lazyComponent(later, (m) => m.DateDrawer, 'DateDrawer');
export const LaterAutoBackupNotice = lazyComponent(later, (m) => m.AutoBackupNotice, 'AutoBackupNotice');
export const LaterCollectButton = lazyComponent(later, (m) => m.CollectButton, 'CollectButton');
export const LaterFragmentsTimeline = lazyComponent(later, (m) => m.FragmentsTimeline, 'FragmentsTimeline');
export const LaterEditFragmentDialog = lazyComponent(later, (m) => m.EditFragmentDialog, 'EditFragmentDialog');
export const LaterPageStackNavigator = lazyComponent(later, (m) => m.PageStackNavigator, 'PageStackNavigator');

/**
 * A component of the first script that reads what comes with the later script (the past tab's
 * state objects): drawn once that has arrived, nothing before.
 */
export function withLaterModules<P extends object>(component: React.ComponentType<P>, name: string): React.ComponentType<P> {
  return lazyComponent(later, () => component, name);
}
