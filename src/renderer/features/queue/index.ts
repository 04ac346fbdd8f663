// What the other features use of the application queue: the page's view of it.
export { useQueue } from './QueueProvider.js';
