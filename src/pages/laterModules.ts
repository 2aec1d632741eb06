// Everything the first frame does not show, as one module: in a browser it is one script (a
// module shared by two scripts would go into one that loads up front). A page, tab or dialog
// joins by a line here and its component in laterPages.tsx.
export { PastPage } from '@/pages/past/PastPage';
export { SettingsPage } from '@/pages/settings/SettingsPage';
export { AppearancePage } from '@/pages/settings/AppearancePage';
export { AboutPage } from '@/pages/settings/AboutPage';
export { ObjectsPage } from '@/pages/objects/ObjectsPage';
export { ObjectDetailPage } from '@/pages/objects/ObjectDetailPage';
export { EditFragmentDialog } from '@/pages/fragments/EditFragmentDialog';
