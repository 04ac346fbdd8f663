// The page's console output; its messages carry no area prefix.
import { logger } from '../../shared/logger.js';

export const pageLog = logger('');
