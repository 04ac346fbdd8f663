// What the other features use of the local model: its status, the degraded mode and its card.
export { useLocalModelDegradedMode, useLocalModelStatus } from './useLocalModelStatus.js';
export { isLocalModelMemoryDegraded, type LocalModelStatus } from './localModel.js';
export { LocalModelCard } from './LocalModelCard.js';
