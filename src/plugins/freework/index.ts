import { BasePlatformPlugin } from '../base/index.js';
import type {
  ApplyResult,
  PluginAuthWorkflow,
  PluginManifest,
  PluginOffer,
  PluginResumeHandling,
  UserProfile,
} from '../types/index.js';

export const FREEWORK_DOMAIN = 'free-work.com';

// Identity and flags of the built-in board plugin; its browser work lives beside it.
export class FreeworkPlugin extends BasePlatformPlugin {
  manifest: PluginManifest = {
    id: 'freework',
    name: 'Free-Work',
    version: '1.0.0',
    platform: FREEWORK_DOMAIN,
    author: 'Quillmark',
    description: `Crawl et postulation automatique sur ${FREEWORK_DOMAIN}`,
  };
  override auth: PluginAuthWorkflow = { requiredBefore: ['apply', 'publishResume'] };
  override resumeHandling: PluginResumeHandling = { mode: 'publish_before_apply' };

  async search(): Promise<PluginOffer[]> {
    return [];
  }

  async apply(offer: PluginOffer, _profile: UserProfile): Promise<ApplyResult> {
    return { offerId: offer.id, url: offer.url, status: 'error', note: 'Candidature Free-Work indisponible.' };
  }

  async publishResume(_cvPath: string, _preferredFileName?: string): Promise<boolean> {
    return false;
  }
}
