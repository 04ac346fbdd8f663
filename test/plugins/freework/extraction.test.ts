/*
 * Checks what extractOffersFromPage reads from a result page by running it in a real browser page
 * over small HTML bodies. The harness, the plugin and the page are opened once and shared by the
 * tests, while the board fixture is reset before each one. A test assembles markup from the small
 * string builders and passes it to extract, which publishes it on the local board, navigates there
 * and returns the parsed offers. The cases cover reading cards first, then the fallback on bare
 * title links when no card yields an offer.
 */
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { extractOffersFromPage, type ExtractedOffer } from '../../../src/plugins/freework/extraction.js';
import type { FreeworkPlugin } from '../../../src/plugins/freework/index.js';
import { startBoardHarness, type BoardHarness } from './harness.js';

let harness: BoardHarness;
let plugin: FreeworkPlugin;
let page: Page;

// The harness has to be up first because the plugin class is taken from harness.mod; the import of
// FreeworkPlugin above is a type and does not exist at run time.
beforeAll(async () => {
  harness = await startBoardHarness();
  plugin = new harness.mod.FreeworkPlugin();
  page = await plugin.getPage();
});
// The optional calls matter when beforeAll failed halfway: a variable that was never set is
// skipped, so the setup error is not joined by a TypeError from here.
afterAll(async () => {
  await plugin?.destroy();
  await harness?.close();
});
beforeEach(() => harness.board.reset());

/**
 * The default classes are what makes a div count as a card. The test on skipped cards shows that
 * rounded-lg and shadow without bg-white are not enough.
 */
const card = (inner: string, cls = 'rounded-lg bg-white shadow p-4') => `<div class="${cls}">${inner}</div>`;
const link = (href: string, text: string, level = 'h2') => `<${level}><a href="${href}">${text}</a></${level}>`;
const JOB = (slug: string) => `/fr/tech-it/dev/job-mission/${slug}`;

/**
 * The body must be registered before the navigation that requests it. The markup is static, so
 * domcontentloaded is enough, and the charset tag keeps the French accents intact.
 */
async function extract(body: string): Promise<ExtractedOffer[]> {
  harness.board.pages.set('/fixture', { html: `<!doctype html><html><head><meta charset="utf-8"><title>t</title></head><body>${body}</body></html>` });
  await page.goto(harness.board.url('/fixture'), { waitUntil: 'domcontentloaded' });
  return extractOffersFromPage(page);
}

describe('reading result cards', () => {
  it('reads every field of a full card, with an absolute address', async () => {
    // Several fields have a decoy placed before the right value: the bold text loses to the logo's
    // alt text, the plain clamped line to the highlighted one, and the bare text-sm to the grey
    // one. Runs of blanks collapse to one, and the blank tag is dropped.
    const offers = await extract(
      card(
        [
          '<img alt="  ACME  Corp "><div class="font-bold">ignored</div>',
          link(JOB('dev-react'), '<span class="fw-text-highlight">Développeur   React</span>'),
          '<div class="line-clamp-3">Première ligne</div><div class="fw-text-highlight line-clamp-3">Mission longue  à Paris</div>',
          '<div class="text-sm">petit texte</div><div class="text-sm text-gray-500">Paris (75)</div>',
          '<span class="tag">React</span><span class="Tags-item">Node</span><span class="badge">Freelance</span><span class="tag"> </span>',
          '<span class="tag">Il y a 3 jours</span>',
        ].join(''),
      ),
    );
    expect(offers).toEqual([
      {
        title: 'Développeur React',
        url: harness.board.url(JOB('dev-react')),
        description: 'Mission longue à Paris',
        company: 'ACME Corp',
        location: 'Paris (75)',
        tags: ['React', 'Node', 'Freelance', 'Il y a 3 jours'],
        date: 'il y a 3 jours',
      },
    ]);
  });

  it('keeps one offer per address: the better card, in the place of the first', async () => {
    // Two addresses over four cards. The third card has more to offer than the first for address
    // a, so its content wins, yet it stays at index 0 where a was first seen. The repeated b card
    // is identical and adds nothing.
    const offers = await extract(
      [
        card(link(JOB('a'), 'Offre A courte')),
        card(link(JOB('b'), 'Offre B') + '<p>Description B</p>'),
        card(link(JOB('a'), 'Offre A complète') + '<p>Une description</p><div class="company">ACME</div><span class="tag">Go</span>'),
        card(link(JOB('b'), 'Offre B') + '<p>Description B</p>'),
      ].join(''),
    );
    expect(offers.map((o) => [o.title, o.description])).toEqual([
      ['Offre A complète', 'Une description'],
      ['Offre B', 'Description B'],
    ]);
  });

  it('nested cards for one offer give one offer from the better-scoring card', async () => {
    // The outer card contains the inner one's link, so both lead to the same address. The location
    // text exists only in the outer card, which is how the assertion tells which of the two was
    // kept.
    const inner = card(link(JOB('nested'), 'Architecte cloud') + '<p>Conception AWS</p>');
    const offers = await extract(card(`<div class="text-sm">Télétravail complet</div>${inner}`, 'rounded-lg bg-white shadow outer'));
    expect(offers).toHaveLength(1);
    // The outer frame also carries the location line, so it scores higher.
    expect(offers[0]).toMatchObject({ title: 'Architecte cloud', description: 'Conception AWS', location: 'Télétravail complet' });
  });

  it('reads an offer shown in the scrolling banner from the list, and ignores banner-only offers', async () => {
    // The banner copy comes first and carries more text, so it would win on both place and score.
    // Getting the list version therefore proves that cards inside fw-marquee are left out before
    // duplicates are compared.
    const offers = await extract(
      `<fw-marquee>${card(link(JOB('dup'), 'Version bandeau') + '<p>Bandeau</p><p>Plus de texte dans le bandeau pour scorer plus haut</p>')}${card(link(JOB('only-banner'), 'Seulement bandeau'))}</fw-marquee>` +
        card(link(JOB('dup'), 'Version liste') + '<p>Liste</p>'),
    );
    expect(offers.map((o) => [o.title, o.description])).toEqual([['Version liste', 'Liste']]);
  });

  it('skips cards whose title link is not an offer of the board', async () => {
    // Seven blocks, two offers. The path decides, not the host: ext-2 on another host is kept with
    // its address unchanged, while ext-1 lacks the board's path shape and is dropped. An h3 title
    // is accepted, an h4 title is not.
    const offers = await extract(
      [
        card(link('https://partner.example/job-mission/ext-1', 'Chez un partenaire')),
        card(link('/fr/tech-it/jobs?page=2', 'Page suivante')),
        card('<h2>Sans lien</h2><p>Rien</p>'),
        card(link('/fr/tech-it/dev/job-offer/cdi-1', 'CDI Lyon', 'h3')),
        card(link('https://partner.example/fr/tech-it/x/job-mission/ext-2', 'Adresse absolue ailleurs')),
        card('<h4><a href="/fr/tech-it/dev/job-mission/h4">Titre h4</a></h4>'),
        `<div class="rounded-lg shadow">${link(JOB('not-a-card'), 'Pas une carte')}</div>`,
      ].join(''),
    );
    expect(offers.map((o) => o.url)).toEqual([
      harness.board.url('/fr/tech-it/dev/job-offer/cdi-1'),
      'https://partner.example/fr/tech-it/x/job-mission/ext-2',
    ]);
  });

  it('takes the title from the heading when the link has no text', async () => {
    // The link holds nothing but an image with an empty alt, so its own text is empty and the
    // highlighted span beside it in the heading supplies the title.
    const offers = await extract(card(`<h2><a href="${JOB('t')}"><img alt=""></a><span class="fw-text-highlight">Titre  surligné</span></h2><p>x</p>`));
    expect(offers[0].title).toBe('Titre surligné');
  });

  it('ignores the board logo as company and falls back to the company texts', async () => {
    // The two spellings of the logo text show that the comparison ignores case. In the first and
    // third cards the plain font-medium text comes earlier but loses to the one that also has
    // text-base; in the second, the class containing company beats the bold text.
    const offers = await extract(
      card(`<img alt="Free-Work">${link(JOB('c1'), 'Un')}<div class="font-medium">Moyen</div><div class="text-base font-medium">Base moyen</div>`) +
        card(`<img alt="FREE-WORK">${link(JOB('c2'), 'Deux')}<div class="font-bold">Gras</div><div class="companyName">Nom société</div>`) +
        card(`${link(JOB('c3'), 'Trois')}<div class="font-medium">Moyen</div><div class="text-base font-medium">Base moyen</div>`),
    );
    expect(offers.map((o) => o.company)).toEqual(['Base moyen', 'Nom société', 'Base moyen']);
  });

  it('keeps the first spelling of a tag, at most 12 tags of at most 80 characters', async () => {
    // Sixteen candidates. The two later spellings of Cloud are duplicates and the 81-character tag
    // is dropped whole, not shortened, so Cloud plus T1 to T11 fill the twelve places and T12 is
    // left out.
    const tags = ['Cloud', 'cloud', 'CLOUD', 'x'.repeat(81), ...Array.from({ length: 12 }, (_, i) => `T${i + 1}`)];
    const offers = await extract(card(link(JOB('tags'), 'Tags') + tags.map((t) => `<span class="tag">${t}</span>`).join('')));
    expect(offers[0].tags).toEqual(['Cloud', ...Array.from({ length: 11 }, (_, i) => `T${i + 1}`)]);
  });

  // Text dates come out in lower case and without the words around them, and the curly apostrophe
  // becomes a blank, hence "aujourd hui". A time element gives the day part of its datetime
  // attribute instead of its text. A tag wins over an earlier text-xs date, and a card without a
  // date gives an empty string.
  it.each([
    ['a tag', '<span class="tag">Il y a 3 jours</span>', 'il y a 3 jours'],
    ['a date text', '<span class="published-date">Publiée aujourd’hui</span>', 'aujourd hui'],
    ['a time element with a time of day', '<time datetime="2024-01-15T10:30:00+01:00">lundi</time>', '2024-01-15'],
    ['the tags before the rest', '<span class="text-xs">il y a 2 jours</span><span class="tag">Moins de 24 heures</span>', 'moins de 24 heures'],
    ['the whole card text', '<p>Mise en ligne le 03/02/2024 par ACME</p>', '03/02/2024'],
    ['a glued unit', '<span class="tag">il y a 5h</span>', 'il y a 5h'],
    ['nothing', '<p>Sans date</p>', ''],
  ])('reads the date from %s', async (_label, markup, expected) => {
    const offers = await extract(card(link(JOB('d'), 'Daté') + markup));
    expect(offers[0].date).toBe(expected);
  });
});

describe('falling back on title links', () => {
  it('uses title links outside the banner when no card has one', async () => {
    // The lone card has no link, which opens the fallback. The article serves as the container for
    // its link's other fields, the second f1 link is a duplicate, and a plain div is not a
    // container, so the paragraph beside f2 is not read as its description.
    const offers = await extract(
      [
        card('<p>Carte sans lien</p>'),
        `<fw-marquee>${link(JOB('banner'), 'Bandeau')}</fw-marquee>`,
        `<article><img alt="Beta"><h3><a href="${JOB('f1')}">Premier</a></h3><p class="line-clamp-4">Desc 1</p><span class="location">Nantes</span><span class="tag">il y a 2 jours</span></article>`,
        `<section>${link(JOB('f1'), 'Premier doublon')}</section>`,
        `<div>${link(JOB('f2'), 'Sans conteneur')}<p>pas lu</p></div>`,
      ].join(''),
    );
    expect(offers).toEqual([
      { title: 'Premier', url: harness.board.url(JOB('f1')), description: 'Desc 1', company: 'Beta', location: 'Nantes', tags: ['il y a 2 jours'], date: 'il y a 2 jours' },
      { title: 'Sans conteneur', url: harness.board.url(JOB('f2')), description: '', company: '', location: '', tags: [], date: '' },
    ]);
  });

  // A page without results is a normal outcome: the answer is an empty list, not an error.
  it('gives nothing for a page with neither cards nor links', async () => {
    expect(await extract('<main><p>Aucun résultat</p></main>')).toEqual([]);
  });
});
