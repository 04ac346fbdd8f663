// The longest texts the bridge lets through, which what a plugin hands over must keep to.

/** Longest identifier-like text: ids, plugin ids, statuses, keywords, times. */
export const MAX_SHORT_TEXT_LENGTH = 4096;
/** Longest address or file path. */
export const MAX_ADDRESS_LENGTH = 32_768;
