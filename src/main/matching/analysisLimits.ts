// Bounds of a CV analysis profile, shared by the model's reply schema and the rule-based analysis.

export const CV_ANALYSIS_SUMMARY_MAX_LENGTH = 180;
export const CV_ANALYSIS_ROLE_MAX_ITEMS = 12;
export const CV_ANALYSIS_CAPABILITY_MAX_ITEMS = 16;
export const CV_ANALYSIS_KEYWORD_MAX_ITEMS = 80;
export const CV_ANALYSIS_EXPANDED_KEYWORD_MAX_ITEMS = 40;
export const CV_ANALYSIS_ROLE_MAX_LENGTH = 64;
export const CV_ANALYSIS_CAPABILITY_MAX_LENGTH = 96;
/** Also the bound of each expanded keyword. */
export const CV_ANALYSIS_KEYWORD_MAX_LENGTH = 64;
