// The screens shown by the route table.
export { Dashboard } from '../features/dashboard/Dashboard.js';
export { SearchPage } from '../features/search/SearchPage.js';
export { OfferList } from '../features/offers/OfferList.js';
export { CVPage } from '../features/cv/CVPage.js';
export { ApplicationList } from '../features/applications/ApplicationList.js';
export { PluginList } from '../features/plugins/PluginList.js';
export { Settings } from '../features/settings/Settings.js';
export { DesignSystemPage } from '../features/designSystem/DesignSystemPage.js';
