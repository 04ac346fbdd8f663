// A loaded plugin as the page sees it: its manifest fields and the flags derived from its members.

export interface PluginInfo {
  id: string;
  name: string;
  version: string;
  platform: string;
  author: string;
  description: string;
  icon?: string;
  [extra: string]: unknown;
  requiresAuthenticationBeforeSearch: boolean;
  requiresAuthenticationBeforeApply: boolean;
  requiresAuthenticationBeforeResumePublication: boolean;
  requiresResumePublication: boolean;
  requiresResumePublicationBeforeSearch: boolean;
  requiresResumePublicationBeforeApply: boolean;
  requiresResumeUploadOnApply: boolean;
  supportsResumePublication: boolean;
}
