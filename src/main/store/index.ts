export { initDatabase, closeDatabase, backgroundWorkSettled, getDb, ensureColumn, transaction, type Connection } from './db.js';
export {
  upsertOffer,
  getOfferById,
  hasApplied,
  updateOfferStatus,
  listOffers,
  listOfferIds,
  findOffer,
  countOffers,
  getStats,
  clearOffersAndApplications,
  compactDatabase,
  isLikelyCorruptedOfferRow,
  normalizeOfferAuditText,
} from './offers.js';
export {
  addCV,
  listCVs,
  getActiveCV,
  selectCV,
  deleteCV,
  updateCVAnalysis,
  upsertCVPublication,
  getCVPublication,
  listCVPublications,
} from './cvs.js';
export {
  addApplication,
  listApplications,
  listApplicationHistory,
  normalizeApplicationRow,
  looksLikeExternalApplication,
  extractExternalPartnerHost,
  buildExternalPartnerNote,
  markSendBegun,
  hasSendBegun,
  clearSendBegun,
  clearAllSendsBegun,
  type ApplicationJoinRow,
} from './applications.js';
export { setSetting, getSetting, getAllSettings, readSetting, readAllSettings } from './settings.js';
export { parseTags, serializeTags } from './tags.js';
