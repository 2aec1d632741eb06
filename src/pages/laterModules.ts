// Everything the first frame does not show, as one module: in a browser it is one script (a
// module shared by two scripts would go into one that loads up front). A tab or dialog joins by
// a line here and its component in laterPages.tsx; a page of the stack, by its Stack.Screen in
// PageStackNavigator.tsx (the stack and its pages are all later modules).
export { PastPage } from '@/pages/past/PastPage';
export { SettingsPage } from '@/pages/settings/SettingsPage';
export { PageStackNavigator } from '@/pages/PageStackNavigator';
export { EditFragmentDialog } from '@/pages/fragments/EditFragmentDialog';
export { FragmentsTimeline } from '@/pages/fragments/FragmentsTimeline';
export { DateDrawer } from '@/widgets/DateDrawer';
export { CollectButton } from '@/pages/past/CollectButton';
export { buildTheme } from '@/core/theme/themeScheme';
export { createLaterServices } from '@/laterServices';
export { createLanInputServiceNow } from '@/services/lan/lanInputFactory';
