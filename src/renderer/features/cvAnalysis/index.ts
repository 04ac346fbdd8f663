export { AnalysisProgressRail } from './AnalysisProgressRail.js';
export { CVAnalysisFloatingPanel } from './CVAnalysisFloatingPanel.js';
export { CVAnalysisSuccessModal, type CVAnalysisSuccessModalProps } from './CVAnalysisSuccessModal.js';
export { CVAnalysisSummaryPanel, type CVAnalysisSummaryPanelProps } from './CVAnalysisSummaryPanel.js';
export { useCVAnalysis } from './CVAnalysisProvider.js';
export type { CVAnalysisFeedback } from './analysisRules.js';
