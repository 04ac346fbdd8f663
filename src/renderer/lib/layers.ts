// Stacking ranks of everything that covers the window, lowest first.
export const LAYERS = {
  page: 0,
  queueProgressBar: 50,
  floatingAnalysisCard: 90,
  globalLoader: 100,
  modelScreen: 120,
  dailyRunPrompt: 130,
  updateScreen: 140,
  dialog: 180,
  fullWindowOverlay: 190,
} as const;

export type LayerName = keyof typeof LAYERS;
