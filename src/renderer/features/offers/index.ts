// What the other features use of the offers screen: the cursor of a list of offers.
export { offerCursorOf } from './offerListModel.js';
