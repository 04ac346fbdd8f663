// French prompts sent to the local model. Every pasted text is bounded; lengths count UTF-16 code units.

import type { MatchingProfile } from '../../shared/types/matching.js';

/**
 * Equal to the head, middle and tail lengths added up (8000 + 4000 + 8000). Because of that the
 * three pieces never overlap once a text is over the limit. Keep the four numbers in step: a lower
 * limit here would let the middle repeat parts of the head and tail.
 */
export const CV_EXCERPT_WHOLE_MAX_LENGTH = 20000;
export const CV_EXCERPT_HEAD_LENGTH = 8000;
export const CV_EXCERPT_MIDDLE_LENGTH = 4000;
export const CV_EXCERPT_TAIL_LENGTH = 8000;
/**
 * The markers and the blank lines around them come on top of the 20000 pasted characters, so a cut
 * excerpt can reach 20049.
 */
export const CV_EXCERPT_MIDDLE_MARKER = '[... milieu du CV ...]';
export const CV_EXCERPT_TAIL_MARKER = '[... fin du CV ...]';

/**
 * Both limits keep the beginning of the text and drop the rest, without the head, middle and tail
 * split used for the analysis prompt.
 */
export const VALIDATION_OFFER_MAX_LENGTH = 3500;
export const VALIDATION_CV_MAX_LENGTH = 7000;

/**
 * Applies to title, description and tags joined together, not to the description alone.
 */
export const SCORING_OFFER_MAX_LENGTH = 2200;
export const SCORING_PROFILE_MAX_LENGTH = 1800;
/**
 * The CV gets less room when a profile goes with it. Pasted text then adds up to at most 2200 +
 * 1800 + 1200 = 5200 characters, against 2200 + 3200 = 5400 without a profile.
 */
export const SCORING_CV_WITH_PROFILE_MAX_LENGTH = 1200;
export const SCORING_CV_ALONE_MAX_LENGTH = 3200;

/**
 * Counts of terms, not characters. The first ones in the profile's order are kept, so that order
 * decides which terms the model sees. The analysis prompt asks for 50 to 80 keywords, more than
 * the 30 quoted here.
 */
export const PROFILE_TEXT_KEYWORD_COUNT = 30;
export const PROFILE_TEXT_EXPANDED_KEYWORD_COUNT = 20;

/**
 * Puts one newline between a heading and its lines. The builders separate whole sections with a
 * blank line, so a section must not add its own trailing one.
 */
const section = (heading: string, lines: readonly string[]) => [heading, ...lines].join('\n');
const bullets = (points: readonly string[]) => points.map((point) => `- ${point}`);
const numbered = (points: readonly string[]) => points.map((point, index) => `${index + 1}. ${point}`);
/**
 * Indented by two spaces, so the sample answers appear in the prompt as readable, valid JSON with
 * correct quoting.
 */
const json = (value: unknown) => JSON.stringify(value, null, 2);

/** The CV as pasted into the analysis prompt: whole up to 20000 characters, else head, middle and tail. */
export function buildCompactCVExcerpt(cvText: string | null | undefined): string {
  // Trimmed before measuring, so blanks around the CV do not count towards the limit. Null and
  // undefined give the empty text.
  const text = (cvText ?? '').trim();
  // The limit is inclusive: exactly 20000 characters still go through whole.
  if (text.length <= CV_EXCERPT_WHOLE_MAX_LENGTH) return text;
  // Cuts go by position and may fall inside a word. Each piece is trimmed afterwards, so it can be
  // a little shorter than its limit.
  const head = text.slice(0, CV_EXCERPT_HEAD_LENGTH).trim();
  // Centres the middle piece on the text. For 30000 characters it starts at 15000 - 2000 = 13000
  // and ends at 17000, between the head ending at 8000 and the tail starting at 22000. For 20001
  // it covers 8000 to 12000 and the tail starts at 12001, so a single character is lost. The floor
  // at 0 matters because slice would count a negative start from the end.
  const middleStart = Math.max(0, Math.floor(text.length / 2) - CV_EXCERPT_MIDDLE_LENGTH / 2);
  const middle = text.slice(middleStart, middleStart + CV_EXCERPT_MIDDLE_LENGTH).trim();
  const tail = text.slice(-CV_EXCERPT_TAIL_LENGTH).trim();
  // The markers tell the model that the pieces do not follow on from each other in the CV.
  return [head, CV_EXCERPT_MIDDLE_MARKER, middle, CV_EXCERPT_TAIL_MARKER, tail].join('\n\n');
}

/**
 * Shown as a numbered list, so inserting a rule renumbers those after it. The field names quoted
 * in the rules must stay the same as the keys of CV_ANALYSIS_EXAMPLE, or the model gets two
 * conflicting descriptions of its answer.
 */
const CV_ANALYSIS_RULES = [
  'Reste fidele au CV et a ses experiences reelles.',
  'Inclus les roles, les stacks, les responsabilites et les axes de positionnement que le CV rend credibles.',
  'N ajoute des roles adjacents que si plusieurs experiences, des responsabilites repetees ou un positionnement recent clair les justifient.',
  'N elargis jamais vers des metiers que le CV ne montre pas (exemples: data scientist, salesforce, ios, mobile, sap, qa, product manager).',
  'target_roles contient les roles coeur, les variantes marche qui tiennent dans une offre freelance, et les dimensions leadership, architecture et delivery quand le CV les soutient clairement. Exemples acceptables s ils sont etayes: developpeur backend, developpeur fullstack, senior developer, lead developer, tech lead, devops engineer, cloud engineer, cloud architect, platform engineer, engineering manager, delivery manager.',
  'capabilities contient des axes de competence ou de responsabilite lisibles par le marche, en formulations courtes (exemples: developpement backend, architecture cloud, devops, ci cd, infrastructure as code, kubernetes, aws, pilotage technique, delivery, mlops, securite applicative), en privilegiant ceux qui montrent le perimetre reel du candidat.',
  'keywords contient les technologies et outils precis (Python, React, Kubernetes, Terraform), les services cloud precis (AWS Lambda, S3, EC2, ECS, RDS, CloudWatch), les frameworks et librairies (Flask, Django, FastAPI, Express, NestJS), les outils CI/CD precis (Jenkins, GitLab CI, GitHub Actions, ArgoCD), les bases de donnees (PostgreSQL, MySQL, DynamoDB, Redis, MongoDB), les concepts techniques coeur (microservices, REST API, infrastructure as code), et les termes d architecture, de delivery, de data, de mlops et de securite quand ils sont reellement presents.',
  'expanded_keywords contient uniquement: les abreviations et variantes (JS, TS, K8s, IaC, node, nodejs, node.js, infra as code, devops, dev ops); les autres formes des noms de technologies du CV (ReactJS, React.js, VueJS, Vue.js, GoLang, Go lang, Postgre, Postgres); les formulations marche (cloud AWS, stack JavaScript, pipeline CI/CD, conteneurisation, orchestration, monitoring, cloud native, continuous delivery); les termes parapluie (fullstack, full-stack, back-end, backend, front-end, frontend, SRE, platform engineer, technical leadership, engineering leadership). N ajoute jamais "Developer", "Engineer", "Framework", "Language" ou "Database" a un nom de technologie. Mauvais exemples: PostgreSQL Developer, React Framework, TypeScript Language, Grafana Dashboard. Bons exemples: K8s, JS, TS, ReactJS, VueJS, node.js, Postgres, infra as code, full-stack, backend.',
  'N ajoute des responsabilites implicites que si le CV les soutient fortement.',
  'Un domaine secondaire ou anecdotique ne doit pas devenir un axe majeur.',
  'Privilegie le positionnement recent et dominant plutot que les experiences anciennes ou marginales.',
  'Une technologie ou un role vu une seule fois, ou tres ancien, ne doit pas devenir un axe de matching majeur.',
  'Garde les stacks substantielles et repetees meme quand elles sont secondaires (exemple: plusieurs experiences solides en React, Angular, TypeScript ou fullstack).',
  'Decline le cloud en services precis utilises: pas seulement AWS, mais Lambda, S3, EC2, ECS, etc.',
  'Inclus les variantes courantes (React aussi en ReactJS; Vue aussi en VueJS ou Vue.js).',
  'Quand le CV montre a la fois backend, cloud, devops, fullstack, architecture et delivery, garde toutes ces dimensions au lieu de les reduire a deux ou trois axes.',
];

const CV_ANALYSIS_BANS = [
  'Aucun domaine hors du perimetre du CV.',
  'Aucun niveau de seniorite multiplie artificiellement.',
  'Aucune equivalence lointaine.',
  'Aucune liste absurde sans rapport avec le CV pour maximiser le rappel.',
  'Ne reecris pas le CV en Markdown ni en prose longue.',
];

/**
 * These counts and lengths are only requests to the model, written out as text. They are not tied
 * to the constants above, so changing one does not change the other.
 */
const CV_ANALYSIS_CONSTRAINTS = [
  'summary tient en une seule phrase courte.',
  'Vise 8 a 12 target_roles et 12 a 16 capabilities quand le CV le justifie.',
  'Sinon, reste fidele au CV plutot que d inventer.',
  'Vise 50 a 80 keywords differenciants et utiles au matching.',
  'Vise 24 a 40 expanded_keywords (termes marche, variantes, abreviations).',
  'Chaque element reste court: role 64 caracteres maximum, capacite 96, mot-cle 64, mot-cle etendu 64.',
  'Prefere les termes differenciants tout en gardant le vocabulaire marche qui permet de trouver les bonnes offres.',
  'Un CV surtout backend ou devops ne doit pas s ouvrir vers mobile, salesforce ou data science sans preuve forte.',
  'Du Java, du mobile ou de la gestion de projet anciens, face a un positionnement recent backend ou devops, ne deviennent pas des roles cibles principaux.',
  'Les competences front-end et fullstack qui reviennent dans plusieurs experiences significatives ne doivent pas etre abandonnees.',
  'Les dimensions architecture, cloud, delivery et leadership restent quand le CV les materialise.',
];

/**
 * Pasted into the prompt as the shape of the answer. Its snake_case keys differ from the
 * targetRoles and expandedKeywords of MatchingProfile, so an answer in this form has to be mapped
 * before it can serve as a profile.
 */
const CV_ANALYSIS_EXAMPLE = {
  summary: 'phrase courte de positionnement',
  target_roles: ['role 1', 'role 2'],
  capabilities: ['capacite 1', 'capacite 2'],
  keywords: ['mot-cle 1', 'mot-cle 2'],
  expanded_keywords: ['synonyme', 'equivalence', 'formulation offre'],
};

export const CV_ANALYSIS_CV_HEADING =
  'CV (debut + fin du texte extrait pour privilegier le recent et les details techniques):';

/** The prompt that turns a CV into a canonical matching profile. */
export function buildCVAnalysisPrompt(cvText: string | null | undefined): string {
  // All instructions come before the CV, which is the last section, so everything after its
  // heading is CV text. An empty CV still yields the full prompt, ending in a bare heading.
  return [
    'Tu aides une application desktop qui analyse des CV freelance tech.',
    section('OBJECTIF:', [
      'Produis un profil de matching canonique RICHE et PRECIS, directement exploitable pour classer des offres freelance tech.',
    ]),
    section(
      'IMPORTANT:',
      bullets([
        'Decris le perimetre reel du CV sous une forme exploitable par un moteur de similarite.',
        'La precision passe en premier, mais les dimensions substantielles du profil doivent etre couvertes.',
        'Le but est l equivalent d un profil CV canonique, pas une liste minimale de tags.',
        'Sois concis: ne recopie pas le CV et n ecris pas de long texte narratif.',
      ]),
    ),
    section('REGLES:', numbered(CV_ANALYSIS_RULES)),
    section('INTERDICTIONS:', bullets(CV_ANALYSIS_BANS)),
    section('FORMAT DE SORTIE:', [
      'Reponds uniquement avec un JSON valide de la forme suivante:',
      json(CV_ANALYSIS_EXAMPLE),
    ]),
    section('CONTRAINTES:', bullets(CV_ANALYSIS_CONSTRAINTS)),
    section(CV_ANALYSIS_CV_HEADING, [buildCompactCVExcerpt(cvText)]),
  ].join('\n\n');
}

/**
 * The rule on adjacent tools and the rule on doubt work together: one missing framework is no
 * reason to refuse when the core fits, but a fit that stays doubtful is refused.
 */
const VALIDATION_RULES = [
  'Sois strict mais juste.',
  'Refuse quand l offre est clairement hors du perimetre du CV.',
  'Accepte quand le CV permet raisonnablement de candidater.',
  'Appuie-toi d abord sur les roles, les responsabilites, le positionnement et les mots-cles implicites du CV.',
  'Penalise fortement une offre dont le role principal, la stack coeur ou les indispensables ne sont pas credibles au vu du CV.',
  'Ne survalorise pas les termes generiques (senior, developpeur, agile, cloud, architecture) sans preuve concrete.',
  'Refuse quand l offre exige une specialite claire que le CV ne montre pas.',
  'Quand le role, les responsabilites et l essentiel de la stack sont fortement alignes, ne rejette pas l offre seulement parce qu un framework, un CMS ou un outil adjacent n est pas cite mot pour mot dans le CV.',
  'Quand l adequation est vraiment douteuse ou trop partielle, refuse plutot que d accepter par optimisme.',
  'Reponds uniquement avec un JSON valide.',
];

/** The yes-or-no check of one offer against the CV just before an application is sent. */
export function buildOfferValidationPrompt(
  offerText: string | null | undefined,
  cvText: string | null | undefined,
): string {
  // Both pasted sections appear even when their text is null or empty. The texts are cut without
  // being trimmed first, so leading blanks use up part of the limit.
  return [
    'Tu aides une application desktop de candidatures freelance.',
    section(
      'Ta mission:',
      bullets([
        'Verifie si cette offre correspond vraiment au CV canonique du candidat.',
        'Reponds par une decision de pre-validation, oui ou non, avant l envoi.',
      ]),
    ),
    section('REGLES:', bullets(VALIDATION_RULES)),
    section('FORMAT:', [json({ should_apply: true, reason: 'phrase courte expliquant la decision' })]),
    section('OFFRE:', [(offerText ?? '').slice(0, VALIDATION_OFFER_MAX_LENGTH)]),
    section('CV CANONIQUE:', [(cvText ?? '').slice(0, VALIDATION_CV_MAX_LENGTH)]),
  ].join('\n\n');
}

/** The profile as a few labelled lines for the scoring prompt; an empty profile gives the empty text. */
export function buildProfileSummaryText(profile: Partial<MatchingProfile> | null | undefined): string {
  // A null profile or missing fields fall back to empty values, so a partial profile is accepted.
  // A summary made only of blanks counts as empty.
  const summary = (profile?.summary ?? '').trim();
  // Roles and capabilities are not limited in number here; only the later cut to
  // SCORING_PROFILE_MAX_LENGTH bounds them.
  const roles = profile?.targetRoles ?? [];
  const capabilities = profile?.capabilities ?? [];
  const keywords = (profile?.keywords ?? []).slice(0, PROFILE_TEXT_KEYWORD_COUNT);
  const expanded = (profile?.expandedKeywords ?? []).slice(0, PROFILE_TEXT_EXPANDED_KEYWORD_COUNT);
  // The order of the lines is a priority, since the scoring prompt cuts this text from the end.
  // With 12 roles of 64 characters and 16 capabilities of 96, those two lines alone take 804 + 1 +
  // 1577 = 2382 characters, and the keywords after them no longer fit in 1800.
  const lines: string[] = [];
  if (summary !== '') lines.push(`Resume: ${summary}`);
  if (roles.length > 0) lines.push(`Roles cibles: ${roles.join(', ')}`);
  if (capabilities.length > 0) lines.push(`Capacites: ${capabilities.join(', ')}`);
  if (keywords.length > 0) lines.push(`Mots-cles coeur: ${keywords.join(', ')}`);
  if (expanded.length > 0) lines.push(`Synonymes utiles: ${expanded.join(', ')}`);
  // With no line added this is the empty text, which buildOfferScoringPrompt takes as having no
  // profile.
  return lines.join('\n');
}

/**
 * Every field may be left out; a missing one is treated as empty.
 */
export interface OfferScoringPromptInput {
  title?: string;
  description?: string;
  tags?: readonly string[];
  cvText?: string;
  /** Output of `buildProfileSummaryText`. */
  profileText?: string;
}

/**
 * The bands are inclusive and leave no gap between whole numbers. The third starts at 50, the same
 * value from which the rule-based profile score counts as a match.
 */
export const SCORE_BANDS = [
  '0 a 20: hors scope clair',
  '21 a 49: correspondance faible ou incomplete',
  '50 a 69: candidature possible mais moyenne',
  '70 a 84: bonne correspondance',
  '85 a 100: tres bonne correspondance',
];

/**
 * Sent unchanged with or without a profile. The rules that put the structured profile before the
 * raw CV go with the smaller CV share used when a profile is present.
 */
const SCORING_RULES = [
  'Penalise fortement les offres hors du role, de la stack ou du niveau du candidat.',
  'Donne plus de poids au role reel, aux responsabilites, a la stack coeur recente et aux indispensables qu aux mots-cles generiques.',
  'Reste bas quand l intitule du poste ou les competences centrales sont hors du perimetre du CV.',
  'Ne monte pas le score artificiellement parce que quelques mots-cles generiques se recoupent.',
  'Garde un score modeste quand une competence critique manque, meme si le reste semble proche.',
  'Distingue les vraies competences coeur des outils secondaires ou adjacents.',
  'Quand le role, la seniorite, les responsabilites et l essentiel de la stack sont alignes, ne baisse pas le score pour un framework, un CMS ou un outil secondaire absent.',
  'Un profil lead ou fullstack solide en React, TypeScript et Node.js peut raisonnablement convenir a une mission Next.js meme si Next.js ou Strapi n est pas cite dans le CV, sauf preuve contraire.',
  'Garde des scores tres bas pour les offres vraiment hors scope ou techniquement incompatibles.',
  'La precision compte plus que le rappel.',
  'Appuie-toi d abord sur le profil structure du candidat.',
  'Utilise le CV brut seulement comme preuve complementaire, sans relire tout le parcours ligne par ligne.',
  'Reponds uniquement avec un JSON valide.',
];

/** The 0-100 relevance prompt for one offer, run for every offer of a crawl. */
export function buildOfferScoringPrompt(input: OfferScoringPromptInput): string {
  // Tags come last and are the first to go when the text is too long. A title of 60 characters and
  // a description of 3000 fill the 2200 with 60 + 1 + 2139, leaving no tags.
  const offerText = [input.title ?? '', input.description ?? '', (input.tags ?? []).join(', ')].join('\n').trim();
  const profileText = (input.profileText ?? '').trim();
  const cvText = (input.cvText ?? '').trim();
  // Decides both the CV limit and the CV heading below, so the two always agree. A profile of
  // blanks only counts as absent.
  const hasProfile = profileText !== '';

  const offer = offerText.slice(0, SCORING_OFFER_MAX_LENGTH);
  const profile = profileText.slice(0, SCORING_PROFILE_MAX_LENGTH);
  // A CV of 5000 characters is cut to 1200 beside a profile and to 3200 on its own.
  const cv = cvText.slice(0, hasProfile ? SCORING_CV_WITH_PROFILE_MAX_LENGTH : SCORING_CV_ALONE_MAX_LENGTH);

  // Everything up to the offer is the same text on every call; the offer, profile and CV follow
  // it.
  let prompt = [
    'Tu aides une application desktop de candidatures freelance.',
    section(
      'Ta mission:',
      bullets([
        'Juge si cette offre correspond vraiment au candidat.',
        'Donne un score de pertinence entre 0 et 100.',
        'Reste strict pour limiter les faux positifs.',
      ]),
    ),
    section('REGLES:', [...SCORE_BANDS, ...bullets(SCORING_RULES)]),
    section('FORMAT:', [json({ match_score: 0, should_apply: false, reason: 'phrase tres courte, 12 mots max' })]),
    section('OFFRE:', [offer]),
  ].join('\n\n');
  prompt += '\n\n';
  // Headings are added only together with their text, so the model never sees an empty profile or
  // CV section. With neither, the prompt ends after the offer and a blank line.
  if (hasProfile) prompt += `PROFIL STRUCTURE:\n${profile}\n\n`;
  if (cv !== '') prompt += `${hasProfile ? 'EXTRAITS CV COMPLEMENTAIRES:' : 'CV DU CANDIDAT:'}\n${cv}`;
  return prompt;
}
