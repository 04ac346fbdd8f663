// The screens shown by the route table.
export { Dashboard } from './dashboard/Dashboard.js';
export { SearchPage } from './search/SearchPage.js';
export { OfferList } from './offers/OfferList.js';
export { CVPage } from './cv/CVPage.js';
export { ApplicationList } from './applications/ApplicationList.js';
export { PluginList } from './plugins/PluginList.js';
export { Settings } from './settings/Settings.js';
export { DesignSystemPage } from './designSystem/DesignSystemPage.js';
