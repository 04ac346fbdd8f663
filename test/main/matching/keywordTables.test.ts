/*
 * Checks the fallback technology catalogue and its synonym table, then the lookup that turns
 * detected labels into expanded keywords. The synonym table is keyed by catalogue label, so the
 * tests hold the two together: each key must be a label, and the labels without synonyms are
 * listed by name. Adding, removing or renaming an entry therefore means changing the counts or
 * lists here too.
 */
import { describe, expect, it } from 'vitest';
import {
  buildFallbackCVAnalysis,
  inferFallbackExpandedKeywords,
  normalizeAnalysisText,
  withWordBoundaries,
} from '../../../src/main/matching/fallbackAnalysis.js';
import { CV_FALLBACK_EXPANDED_KEYWORDS, CV_FALLBACK_TECH_KEYWORDS } from '../../../src/main/matching/keywordTables.js';

const labels = CV_FALLBACK_TECH_KEYWORDS.map((entry) => entry.label);

describe('CV keyword tables', () => {
  it('holds 68 distinct technologies with one to four aliases each', () => {
    expect(CV_FALLBACK_TECH_KEYWORDS).toHaveLength(68);
    expect(new Set(labels).size).toBe(68);
    for (const { label, aliases } of CV_FALLBACK_TECH_KEYWORDS) {
      expect(aliases.length, label).toBeGreaterThanOrEqual(1);
      expect(aliases.length, label).toBeLessThanOrEqual(4);
      // An alias made only of separators would normalise to nothing and leave no text to look for.
      // The second argument of expect names the entry when a check fails.
      for (const alias of aliases) expect(normalizeAnalysisText(alias), `${label}: ${alias}`).not.toBe('');
    }
    expect(labels.slice(0, 3)).toEqual(['Python', 'TypeScript', 'JavaScript']);
    expect(labels.at(-1)).toBe('REST API');
  });

  it('holds 38 synonym keys, each a catalogue label, with one to three plain lower-case synonyms', () => {
    const keys = Object.keys(CV_FALLBACK_EXPANDED_KEYWORDS);
    expect(keys).toHaveLength(38);
    for (const key of keys) {
      expect(labels, key).toContain(key);
      const synonyms = CV_FALLBACK_EXPANDED_KEYWORDS[key]!;
      expect(synonyms.length, key).toBeGreaterThanOrEqual(1);
      expect(synonyms.length, key).toBeLessThanOrEqual(3);
      // Accents, capitals and '#' are excluded; digits, spaces and . / + - may appear.
      for (const synonym of synonyms) expect(synonym, key).toMatch(/^[a-z0-9 ./+-]+$/);
    }
  });

  it('leaves exactly 30 labels without synonyms, in catalogue order', () => {
    // The 38 keys and these 30 labels add up to the 68 of the catalogue.
    expect(labels.filter((label) => !Object.hasOwn(CV_FALLBACK_EXPANDED_KEYWORDS, label))).toEqual([
      'Angular', 'HTML5', 'CSS3', 'SASS', 'Go', 'C++', 'Express', 'NestJS', 'SQLAlchemy', 'MySQL',
      'Redis', 'MongoDB', 'DynamoDB', 'Cassandra', 'Keyspace', 'InfluxDB', 'Athena', 'Grafana', 'Telegraf', 'Splunk',
      'Azure', 'Terragrunt', 'Docker Compose', 'ElasticMQ', 'DynamoDB Streams', 'Jupyter', 'OpenCV', 'PyTorch',
      'Ansible', 'REST API',
    ]);
  });

  it('looks synonyms up by exact label only', () => {
    // 'vue.js' and 'VueJS' are not keys and add nothing. 'toString' guards against a plain
    // property read, which would find the method inherited from Object.prototype.
    expect(inferFallbackExpandedKeywords(' ', ['Vue.js', 'vue.js', 'VueJS', 'Kubernetes', 'toString'], [])).toEqual([
      'vuejs',
      'k8s',
      'orchestration de conteneurs',
    ]);
    // Nothing detected: the keywords are role and capability texts, none of them a key.
    expect(buildFallbackCVAnalysis('Comptable confirmé').expandedKeywords).toEqual([]);
  });

  it('gives a synonym that several sources repeat only once, at its first place', () => {
    const haystack = withWordBoundaries('CI/CD, continuous delivery');
    // The arrays are compared position by position, so a repeated synonym may neither appear twice
    // nor move from its first place.
    expect(inferFallbackExpandedKeywords(haystack, ['CI/CD', 'Node.js', 'TypeScript'], [])).toEqual([
      'continuous integration',
      'continuous delivery',
      'node',
      'nodejs',
      'node.js',
      'ts',
      'typescript full stack',
      'pipeline ci/cd',
    ]);
  });
});
