// Constant tables of the profile scorer. Every entry is already in matching form.

import type { OffScopeFamily, TitleRoleGate, TitleTechGate } from '../../shared/types/matching.js';

/** Job words too common to count as evidence on their own. */
export const VERY_GENERIC_TERMS: ReadonlySet<string> = new Set([
  'developpeur',
  'developpement',
  'developer',
  'engineer',
  'ingenieur',
  'senior',
  'junior',
  'lead',
  'manager',
  'management',
  'management technique',
  'gestion',
  'gestion de projet',
  'pilotage',
  'delivery',
  'roadmap',
  'projet',
  'project',
  'agile',
  'scrum',
  'cloud',
  'architecture',
  'software',
  'technique',
  'technical',
  'application',
  'solution',
  'data',
  'api',
  'backend',
  'frontend',
  'fullstack',
  'full stack',
]);

/** Broad technical words: weak evidence, never specific. */
export const BROAD_TECH_TERMS: ReadonlySet<string> = new Set([
  'devops',
  'infrastructure',
  'platform',
  'automation',
  'industrialisation',
  'observabilite',
  'performance',
  'scalabilite',
  'securite',
  'cloud native',
  'microservices',
  'distributed systems',
  'systeme distribue',
  'messaging',
  'streaming',
  'event driven',
  'ci cd',
  'continuous delivery',
]);

/** Families whose presence in an offer's title or tags, uncovered by the profile, lowers its score. */
export const OFF_SCOPE_FAMILIES: readonly OffScopeFamily[] = [
  {
    id: 'salesforce',
    offerTerms: ['salesforce', 'apex', 'marketing cloud', 'crm'],
    profileTerms: ['salesforce', 'apex', 'crm', 'marketing cloud'],
  },
  {
    id: 'mobile',
    offerTerms: ['ios', 'android', 'swift', 'objective c', 'kotlin', 'xcode', 'mobile'],
    profileTerms: ['ios', 'android', 'swift', 'objective c', 'kotlin', 'react native', 'mobile'],
  },
  {
    id: 'data-science',
    offerTerms: ['data scientist', 'data science', 'computer vision', 'nlp', 'deep learning', 'statistique'],
    profileTerms: ['data scientist', 'data science', 'machine learning', 'ml engineer', 'ai engineer'],
  },
  {
    id: 'bi',
    offerTerms: ['power bi', 'tableau', 'qlik', 'business intelligence'],
    profileTerms: ['power bi', 'tableau', 'qlik', 'business intelligence'],
  },
  {
    id: 'erp',
    offerTerms: ['sap', 'oracle erp', 'dynamics 365'],
    profileTerms: ['sap', 'oracle erp', 'dynamics 365'],
  },
  {
    id: 'business-analysis',
    offerTerms: ['business analyst', 'analyste fonctionnel', 'analyste metier', 'amoa'],
    profileTerms: ['business analyst', 'analyste fonctionnel', 'analyste metier', 'amoa'],
  },
  {
    id: 'project-management',
    offerTerms: ['chef de projet', 'project manager', 'pmo', 'program manager'],
    profileTerms: ['chef de projet', 'project manager', 'pmo', 'program manager', 'delivery manager'],
  },
  {
    id: 'java-enterprise',
    offerTerms: ['java', 'spring', 'spring boot', 'hibernate', 'j2ee', 'scala', 'groovy', 'kotlin'],
    profileTerms: ['java', 'spring', 'spring boot', 'hibernate', 'j2ee', 'scala', 'groovy', 'kotlin'],
  },
  {
    id: 'workplace-support',
    offerTerms: [
      'poste de travail',
      'mobilite',
      'intune',
      'autopilot',
      'support applicatif',
      'support analyst',
      'helpdesk',
    ],
    profileTerms: ['poste de travail', 'intune', 'autopilot', 'support applicatif', 'support analyst', 'helpdesk'],
  },
  {
    id: 'product-owner',
    offerTerms: ['product owner', 'data po', 'proxy po', 'po data'],
    profileTerms: ['product owner', 'data po', 'proxy po', 'po data'],
  },
  {
    id: 'servicenow-hr',
    offerTerms: ['servicenow', 'hrsd', 'rh', 'successfactors', 'sap hcm'],
    profileTerms: ['servicenow', 'hrsd', 'successfactors', 'sap hcm', 'rh'],
  },
];

/** Caps for offer titles naming a role that no target role of the profile equals. */
export const TITLE_ROLE_GATES: readonly TitleRoleGate[] = [
  {
    id: 'business-analysis',
    offerTerms: ['business analyst', 'analyste fonctionnel', 'analyste metier', 'amoa'],
    requiredRoleTerms: ['business analyst', 'analyste fonctionnel', 'analyste metier', 'amoa'],
    scoreCap: 14,
  },
  {
    id: 'project-management',
    offerTerms: ['chef de projet', 'project manager', 'pmo', 'program manager'],
    requiredRoleTerms: ['chef de projet', 'project manager', 'delivery manager', 'pmo', 'program manager'],
    scoreCap: 18,
  },
  {
    id: 'product-owner',
    offerTerms: ['product owner', 'data po', 'proxy po', 'po data'],
    requiredRoleTerms: ['product owner', 'data po', 'proxy po', 'po data'],
    scoreCap: 16,
  },
  {
    id: 'support-analyst',
    offerTerms: ['support analyst', 'support applicatif', 'helpdesk', 'run analyst'],
    requiredRoleTerms: ['support analyst', 'support applicatif', 'helpdesk', 'run analyst'],
    scoreCap: 12,
  },
  {
    id: 'workplace-admin',
    offerTerms: ['administrateur poste de travail', 'poste de travail', 'mobilite'],
    requiredRoleTerms: ['administrateur poste de travail', 'workplace', 'mobility engineer'],
    scoreCap: 10,
  },
];

/**
 * Used as both `offerTerms` and `requiredProfileTerms` of the `java-enterprise` gate, so the words
 * that make a title fall under the gate are the same ones looked for in the profile. Adding a word
 * here changes both sides at once, under a cap of 32, the highest of the three technical gates.
 * The list is separate from the `java-enterprise` entry of `OFF_SCOPE_FAMILIES`: `j2ee` stands
 * there but not here, so a title whose only Java word is `j2ee` matches a term of that family and
 * none of this gate. A new stack word may therefore need adding in both places.
 */
const JAVA_STACK = ['java', 'spring', 'spring boot', 'hibernate', 'scala', 'groovy', 'kotlin'];
/**
 * One gate, `servicenow-hr` with cap 18, covers this whole list, so `cobol`, `mvs`, `db2` and
 * `loan` stand on the same footing as `servicenow` or `hrsd`, both for the title and for the
 * profile. Nothing in the table tells the two groups apart; giving them different caps would take
 * a second gate with its own list. The off-scope family with the same id differs: it also has
 * `rh`, absent here, and has none of those four words. Equal ids in the two tables do not mean
 * equal terms.
 */
const SERVICENOW_STACK = ['servicenow', 'hrsd', 'successfactors', 'sap hcm', 'loan', 'mvs', 'cobol', 'db2'];
/**
 * Names tools, while the job wording sits in other tables: `poste de travail` and `mobilite`
 * belong to the `workplace-admin` role gate, which caps at 10 and is about target roles, whereas
 * this list feeds `workplace-stack`, which caps at 12 and is about the profile's stack. A title
 * such as `administrateur poste de travail intune` holds terms of both gates. Entries must stay in
 * the form used throughout the tables, lower case and without accents or hyphens, as in `microsoft
 * 365`; `intune` and `autopilot` are repeated in the `workplace-support` family and have to be
 * edited there too.
 */
const WORKPLACE_STACK = [
  'intune',
  'autopilot',
  'vmware horizon',
  'active directory',
  'gpo',
  'powershell',
  'microsoft 365',
];

/** Caps for offer titles naming a stack that the profile does not cover. */
export const TITLE_TECH_GATES: readonly TitleTechGate[] = [
  { id: 'java-enterprise', offerTerms: JAVA_STACK, requiredProfileTerms: JAVA_STACK, scoreCap: 32 },
  { id: 'servicenow-hr', offerTerms: SERVICENOW_STACK, requiredProfileTerms: SERVICENOW_STACK, scoreCap: 18 },
  { id: 'workplace-stack', offerTerms: WORKPLACE_STACK, requiredProfileTerms: WORKPLACE_STACK, scoreCap: 12 },
];
