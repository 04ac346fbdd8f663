// A loaded plugin as the page sees it: its manifest fields and the flags derived from its members.
import type { PluginManifest } from './pluginContract.js';

export interface PluginInfo extends PluginManifest {
  requiresAuthenticationBeforeSearch: boolean;
  requiresAuthenticationBeforeApply: boolean;
  requiresAuthenticationBeforeResumePublication: boolean;
  requiresResumePublication: boolean;
  requiresResumePublicationBeforeSearch: boolean;
  requiresResumePublicationBeforeApply: boolean;
  requiresResumeUploadOnApply: boolean;
  supportsResumePublication: boolean;
}
