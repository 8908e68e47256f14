/*
 * Fills a database with a demo site in German and English and then publishes it. Records are saved
 * through one SiteStore in dependency order, with images and templates before pages and pages
 * before navigation nodes, because a save refuses a reference to a record that does not exist yet.
 * A save returns an id, which later records wrap in a reference and to which the English texts are
 * attached. Publishing follows the last save, and a row in meta then marks the database as seeded.
 * The second entry point checks that mark, settles the default language and runs the same seeding
 * inside one transaction.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Db } from '../db/index';
import { demo_logo_png } from '../db/seed-logo';
import { text_pdf } from '../pdf';
import type { Rec } from '../records';
import { publish_site } from './publish';
import { SiteStore } from './store';

type Rgb = [number, number, number];

/**
 * The demo site, German (the records' own texts) and English (their translations): a main and a
 * footer navigation, pages with sections and paragraphs, news in two categories, a small product
 * catalogue with attributes, variants and prices, a contact page and images; published at once.
 */
export function seed_site(db: Db): void {
  const store = new SiteStore(db);
  // With admin set, the store skips its editable and removable checks. With trusted set, it takes
  // file names as posted; otherwise a new record's file fields would end up as empty strings.
  const opts = { user_id: null, admin: true, instance: null, trusted: true };
  // A trusted save does not fill in the purpose itself, so it is supplied here. It stands before
  // the spread, so a record could still bring its own.
  const save = (model: string, rec: Rec) => store.save(model, { purpose: 'edit', ...rec }, opts);
  const en = (model: string, id: number, texts: Rec) => store.translate(model, id, 'en', texts);
  // A database in memory has no folder to put files beside. dir is null then and nothing is
  // written to disk, but the records still carry the file names.
  const dir = db.name && db.name !== ':memory:' ? join(dirname(db.name), 'site') : null;
  if (dir) mkdirSync(dir, { recursive: true });
  // Returns the bare name, not the path, because the name is what a record's file field stores.
  // Writing to a name that exists replaces that file.
  const file = (name: string, bytes: Buffer) => {
    if (dir) writeFileSync(join(dir, name), bytes);
    return name;
  };
  const picture = (name: string, ground: Rgb, bar: Rgb) => file(name, demo_logo_png(ground, bar));
  // The store accepts a reference only as an object with an id, so a bare number has to be
  // wrapped.
  const ref = (id: number) => ({ id });

  const head_images = [
    picture('site-header-1.png', [31, 78, 121], [255, 183, 3]),
    picture('site-header-2.png', [46, 125, 50], [255, 255, 255]),
    picture('site-header-3.png', [183, 28, 28], [255, 236, 179]),
  ];
  // Saved before the templates and the start page, which refer to it. Titles are picked by index,
  // so the title list must be as long as head_images; order runs 1, 2, 3.
  const header = save('image_list', {
    title: 'Kopfbilder',
    category: 'header',
    is_animation: true,
    display_time: 5000,
    images: head_images.map((f, i) => ({
      image_file: f,
      title: ['Vor Ort', 'Im Markt', 'Im Lager'][i],
      order: i + 1,
    })),
  });
  en('image_list', header, { title: 'Header images' });
  // The save returns only the list's id, so the ids of its images are read back. They come in the
  // posted order, which lets index i pick the matching English title.
  const header_images = store.children_of('image_list', 'images', header);
  header_images.forEach((id, i) => {
    en('image', id, { title: ['On site', 'In the store', 'In the warehouse'][i] });
  });
  // Returns the id of a new image list holding one image. Each call writes a file and creates a
  // record, so every product gets a list of its own.
  const product_image = (name: string, ground: Rgb, title: string) =>
    save('image_list', {
      title,
      category: 'product',
      images: [{ image_file: picture(name, ground, [255, 255, 255]), title }],
    });

  // local_file is the name on disk, while original_name is a separate text that gets its own
  // English value below.
  const sheet = save('download_file', {
    title: 'Produktblatt Prüfsets',
    name: 'Produktblatt',
    local_file: file('site-product-sheet.pdf', text_pdf('Prüfsets', ['Basis', 'Pro', 'Messband'])),
    mime_type: 'application/pdf',
    original_name: 'produktblatt.pdf',
    category: 'products',
  });
  en('download_file', sheet, { title: 'Product sheet test kits', original_name: 'product-sheet.pdf' });

  const default_template = save('template', {
    name: 'default',
    title: 'Palvoro Demo',
    template_file: 'default',
    columns: 1,
    header: ref(header),
  });
  en('template', default_template, { title: 'Palvoro demo' });
  // Has no header, unlike the default template. It shares the template file with it and differs in
  // columns, which the about page uses by placing its sections in columns 0 and 1.
  const two_columns = save('template', {
    name: 'two-columns',
    title: 'Palvoro Demo',
    template_file: 'default',
    columns: 2,
  });
  en('template', two_columns, { title: 'Palvoro demo' });
  // the templates of the shop, news, search and contact pages: the default page with their own part
  const page_template = (file: string) => {
    // The file argument serves as both the record's name and its template_file. The result is
    // already a reference, so a page can call this inline while its own record is being built; the
    // template then exists before the page is saved.
    const id = save('template', {
      name: file,
      title: 'Palvoro Demo',
      template_file: file,
      columns: 1,
      header: ref(header),
    });
    en('template', id, { title: 'Palvoro demo' });
    return ref(id);
  };

  // A null in the third place means that no translation is stored, so an English read falls back
  // to the record's own value. That suits names, phone numbers and addresses, which are the same
  // in both languages.
  for (const [name, value, value_en, description] of [
    ['company_name', 'Demo Service GmbH', null, 'Name der Firma'],
    ['support_phone', '+49 30 1234567', null, 'Telefon des Supports'],
    ['support_email', 'support@demo.example', null, 'E-Mail des Supports'],
    ['report_footer', 'Demo Service GmbH · Berlin', 'Demo Service GmbH · Berlin', 'Fußzeile der Berichte'],
    ['page_title_prefix', 'Palvoro Demo – ', 'Palvoro demo – ', 'Anfang jedes Seitentitels'],
  ] as const) {
    const id = save('global_var', { name, value, description });
    if (value_en) en('global_var', id, { value: value_en });
  }

  // attributes, categories and products
  const colour = save('product_attribute_def', {
    name: 'Farbe',
    title: 'Farbe',
    selections: [
      { value: 'blue', title: 'Blau' },
      { value: 'red', title: 'Rot' },
    ],
    order: 1,
  });
  en('product_attribute_def', colour, { name: 'Colour' });
  const size = save('product_attribute_def', { name: 'Größe', title: 'Größe', unit: 'cm', order: 2 });
  en('product_attribute_def', size, { name: 'Size' });
  const pieces = save('product_attribute_def', {
    name: 'Stück',
    title: 'Packung',
    unit: 'Stk.',
    searchable: false,
    is_amount_unit: true,
    order: 3,
  });
  en('product_attribute_def', pieces, { name: 'Pieces', unit: 'pcs' });
  // Products name their category by this text, such as 'kits', and not by a reference. The store
  // makes no existence check on plain text, so a renamed category must be renamed in the products
  // by hand.
  save('product_category', { name: 'kits', title: 'Prüfsets', attributes: [ref(colour), ref(size)] });
  save('product_category', { name: 'tools', title: 'Werkzeug', attributes: [ref(size)] });
  // Values are passed as text even where they are numbers, such as '30' for a size whose unit, cm,
  // stands on the attribute definition.
  const attr = (id: number, value: string) => ({ attribute: ref(id), value });
  // The price list has two steps: 49.9 with a min_amount of 1 and 44.9 with a min_amount of 10.
  // The red variation carries its own number, price and attributes.
  const basic = save('product', {
    product_no: 'PS-100',
    name: 'Prüfset Basis',
    short_name: 'Basis',
    subtitle: 'Für den täglichen Marktbesuch',
    description: 'Alles, was ein Besuch braucht: Checkliste, Maßband und Etiketten.',
    category: 'kits',
    order: 1,
    min_amount: 1,
    max_amount: 50,
    prices: [
      { min_amount: 1, price: 49.9 },
      { min_amount: 10, price: 44.9 },
    ],
    images: [ref(product_image('site-product-basic.png', [21, 101, 192], 'Prüfset Basis'))],
    files: [ref(sheet)],
    attributes: [attr(colour, 'blue'), attr(size, '30'), attr(pieces, '1')],
    variations: [
      {
        product_no: 'PS-100-R',
        name: 'Prüfset Basis rot',
        short_name: 'Basis rot',
        variant: 'red',
        category: 'kits',
        prices: [{ min_amount: 1, price: 51.9 }],
        attributes: [attr(colour, 'red'), attr(size, '30')],
      },
    ],
  });
  en('product', basic, {
    name: 'Test kit basic',
    short_name: 'Basic',
    subtitle: 'For the daily store visit',
    description: 'Everything a visit needs: checklist, tape measure and labels.',
  });
  const pro = save('product', {
    product_no: 'PS-200',
    name: 'Prüfset Pro',
    short_name: 'Pro',
    subtitle: 'Mit Farbkarte und Lichtmesser',
    description: 'Für Audits mit Messwerten.',
    category: 'kits',
    order: 2,
    min_amount: 1,
    prices: [
      { min_amount: 1, price: 129 },
      { min_amount: 5, price: 119 },
    ],
    images: [ref(product_image('site-product-pro.png', [106, 27, 154], 'Prüfset Pro'))],
    attributes: [attr(colour, 'red'), attr(size, '45'), attr(pieces, '1')],
  });
  en('product', pro, {
    name: 'Test kit pro',
    short_name: 'Pro',
    subtitle: 'With colour chart and light meter',
    description: 'For audits with measurements.',
  });
  // Saved after the basic kit because related_products refers to it. The first price step starts
  // at 10, the same as the product's min_amount.
  const tape = save('product', {
    product_no: 'MB-10',
    name: 'Messband',
    short_name: 'Messband',
    description: 'Maßband, 5 m, im Zehnerpack.',
    category: 'tools',
    order: 3,
    min_amount: 10,
    max_amount: 100,
    prices: [{ min_amount: 10, price: 3.5 }],
    images: [ref(product_image('site-product-tape.png', [239, 108, 0], 'Messband'))],
    attributes: [attr(colour, 'blue'), attr(size, '500'), attr(pieces, '10')],
    related_products: [ref(basic)],
  });
  en('product', tape, {
    name: 'Tape measure',
    short_name: 'Tape measure',
    description: 'Tape measure, 5 m, pack of ten.',
  });

  // pages
  const paragraph = (content: string, extra: Rec = {}) => ({ content, content_type: 'html', ...extra });
  // A null title makes a section without a heading. Column, row, anchor or removable come in
  // through extra.
  const section = (title: string | null, paragraphs: Rec[], extra: Rec = {}) => ({
    title,
    paragraphs,
    ...extra,
  });
  // Saves a page and then its English texts. The outer index of paragraphs_en is the section's
  // position; in each inner list the first entry is the section title and the rest are paragraph
  // contents in order. For the start page, ['What we do', A, B] titles section 0 and gives A to
  // its paragraph 0 and B to its paragraph 1.
  const page = (rec: Rec, english: Rec, paragraphs_en: (string | null)[][] = []) => {
    // The default template stands before the spread, so a page that names its own template
    // replaces it.
    const id = save('page', { template: ref(default_template), ...rec });
    en('page', id, english);
    // Sections and paragraphs are created by the page's save, which reports only the page's id.
    // Their ids are looked up by position, so the English lists must follow the order of the
    // German ones.
    const sections = store.children_of('page', 'sections', id);
    sections.forEach((s, i) => {
      const texts = paragraphs_en[i];
      // A section without an English list keeps its German texts in every language, as on the
      // imprint page.
      if (!texts) return;
      const [title, ...contents] = texts;
      // Null or empty entries are skipped, so no translation row is made for a section without a
      // title.
      if (title) en('section', s, { title });
      store.children_of('section', 'paragraphs', s).forEach((p, j) => {
        if (contents[j]) en('paragraph', p, { content: contents[j] });
      });
    });
    return id;
  };
  // The names in double braces match global_var records saved above and are stored as they stand.
  // The English paragraphs must repeat them unchanged, because only the words around them are
  // translated.
  const start = page(
    {
      name: 'start',
      title: 'Willkommen',
      subtitle: 'Besuchsberichte aus dem Markt',
      intro: 'Wir prüfen Ihre Verkaufsflächen – mit und ohne Netz.',
      header: ref(header),
      meta_tags: [{ name: 'description', content: ':page_title: – Besuchsberichte für den Handel' }],
      sections: [
        section('Was wir tun', [
          paragraph('<p>{{company_name}} besucht Ihre Märkte und berichtet mit Fotos.</p>'),
          paragraph('<p>Rufen Sie uns an: {{support_phone}}</p>'),
        ]),
        section('Warum', [paragraph('<p>Weil jeder Besuch zählt.</p>')], {
          column: 0,
          row: 1,
          anchor: 'why',
        }),
      ],
    },
    {
      title: 'Welcome',
      subtitle: 'Visit reports from the store',
      intro: 'We check your sales floors – with or without a network.',
    },
    [
      [
        'What we do',
        '<p>{{company_name}} visits your stores and reports with photos.</p>',
        '<p>Call us: {{support_phone}}</p>',
      ],
      ['Why', '<p>Because every visit counts.</p>'],
    ],
  );
  // Overrides the default template with the two-column one. The second section is not removable,
  // so the store refuses to let anyone but an administrator drop it or move it among the sections
  // that stay.
  const about = page(
    {
      name: 'about',
      title: 'Über uns',
      intro: 'Ein Team aus Berlin.',
      template: ref(two_columns),
      sections: [
        section('Geschichte', [paragraph('<p>Gegründet 2010.</p>')], { column: 0 }),
        section('Werte', [paragraph('<p>Genau, pünktlich, freundlich.</p>')], {
          column: 1,
          removable: false,
        }),
      ],
    },
    { title: 'About us', intro: 'A team from Berlin.' },
    [
      ['History', '<p>Founded in 2010.</p>'],
      ['Values', '<p>Accurate, punctual, friendly.</p>'],
    ],
  );
  const team = page(
    {
      name: 'team',
      title: 'Team',
      sections: [section(null, [paragraph('<p>Zwölf Kolleginnen und Kollegen im Außendienst.</p>')])],
    },
    { title: 'Team' },
    [[null, '<p>Twelve colleagues in the field.</p>']],
  );
  const products_page = page(
    {
      name: 'products',
      title: 'Produkte',
      intro: 'Unsere Prüfsets.',
      files: [ref(sheet)],
      template: page_template('products'),
    },
    { title: 'Products', intro: 'Our test kits.' },
  );
  // Gives a moment n days from now as ISO text; 86,400,000 is the number of milliseconds in 24
  // hours. day(-30) lies 30 days back and day(20) lies 20 days ahead, so the news dates are
  // relative to the time of seeding.
  const day = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString();
  // A news item is an ordinary page with a date and a teaser. The teaser doubles as the text of
  // its only paragraph, in both languages, and extra comes last so that it can add or replace
  // fields.
  const news = (
    title: string,
    title_en: string,
    date: string,
    teaser: string,
    teaser_en: string,
    extra: Rec = {},
  ) =>
    page(
      {
        name: `news ${title}`,
        title,
        date,
        teaser,
        sections: [section(null, [paragraph(`<p>${teaser}</p>`)])],
        ...extra,
      },
      { title: title_en, teaser: teaser_en },
      [[null, `<p>${teaser_en}</p>`]],
    );
  const n1 = news(
    'Neues Büro in Hamburg',
    'New office in Hamburg',
    day(-30),
    'Wir sind jetzt auch im Norden.',
    'We are in the north now too.',
  );
  const n2 = news(
    'Prüfset Pro erschienen',
    'Test kit pro released',
    day(-10),
    'Mit Farbkarte und Lichtmesser.',
    'With colour chart and light meter.',
  );
  const n3 = news('Sommerfest', 'Summer party', day(-2), 'Danke an alle Gäste!', 'Thanks to all guests!');
  // Dated 20 days ahead and given a not_shown_before of the same day, so the demo holds an item
  // that is not due yet.
  const later = news('Messe im Herbst', 'Fair in autumn', day(20), 'Besuchen Sie uns.', 'Visit us.', {
    not_shown_before: day(20),
  });
  // News items belong to a category through this list of references, so the pages must be saved
  // first. The list keeps the order given here.
  const company = save('news_category', {
    name: 'company',
    title: 'Unternehmen',
    subtitle: 'Aus der Firma',
    news: [ref(n1), ref(n3), ref(later)],
    order: 1,
  });
  en('news_category', company, { title: 'Company', subtitle: 'From the company' });
  const product_news = save('news_category', {
    name: 'products',
    title: 'Produkte',
    subtitle: 'Neu im Sortiment',
    news: [ref(n2)],
    order: 2,
  });
  en('news_category', product_news, { title: 'Products', subtitle: 'New in the range' });
  // news_categories is one comma-separated text of category names. It has to match the name fields
  // 'company' and 'products' saved above, since the store does not check it as a reference.
  const news_page = page(
    {
      name: 'news',
      title: 'Neuigkeiten',
      template: page_template('news'),
      news_categories: 'company,products',
      news_count: null,
      news_order_by: 'date',
      news_order_asc: false,
    },
    { title: 'News' },
  );
  const contact = page(
    {
      name: 'contact',
      title: 'Kontakt',
      template: page_template('contact'),
      intro: 'Schreiben Sie uns.',
      sections: [section(null, [paragraph('<p>Telefon: {{support_phone}}</p>')])],
    },
    { title: 'Contact', intro: 'Write to us.' },
    [[null, '<p>Phone: {{support_phone}}</p>']],
  );
  const search = page(
    { name: 'search', title: 'Suche', exclude_from_search: true, template: page_template('search') },
    { title: 'Search' },
  );
  // Passes no English paragraphs, so an English read shows the German content, which is only a
  // name and a city.
  const imprint = page(
    {
      name: 'imprint',
      title: 'Impressum',
      sections: [section(null, [paragraph('<p>{{company_name}}, Berlin</p>')])],
    },
    { title: 'Imprint' },
  );
  const privacy = page(
    {
      name: 'privacy',
      title: 'Datenschutz',
      sections: [section(null, [paragraph('<p>Wir speichern nur, was nötig ist.</p>')])],
    },
    { title: 'Privacy' },
    [[null, '<p>We store only what is needed.</p>']],
  );

  // navigations
  const node = (name: string, rec: Rec = {}) => ({ name, ...rec });
  // One save creates the whole tree, because nested subnodes are written together with the node
  // that holds them. All pages and products it refers to exist by now.
  const main_root = save('navigation_node', {
    name: 'Start',
    page: ref(start),
    subnodes: [
      node('Über uns', {
        uri: 'about',
        page: ref(about),
        subnodes: [node('Team', { uri: 'team', page: ref(team) })],
      }),
      node('Produkte', {
        uri: 'products',
        page: ref(products_page),
        products: [ref(basic), ref(pro), ref(tape)],
        filter_attributes: [ref(colour), ref(size)],
      }),
      node('Neuigkeiten', { uri: 'news', page: ref(news_page) }),
      node('Kontakt', { uri: 'contact', page: ref(contact) }),
      node('Suche', { uri: 'search', page: ref(search), show_menu: false }),
    ],
  });
  const main_nodes = store.children_of('navigation_node', 'subnodes', main_root);
  // The names depend on the order of the subnodes above, and the cast is not checked at run time.
  // A node inserted or moved there must be inserted or moved here too, or translations and
  // references land on the wrong nodes.
  const [about_node, products_node, news_node, contact_node, search_node] = main_nodes as [
    number,
    number,
    number,
    number,
    number,
  ];
  // The team node hangs below the about node, so it is not in main_nodes and needs a lookup of its
  // own.
  const team_node = store.children_of('navigation_node', 'subnodes', about_node)[0]!;
  en('navigation_node', main_root, { name: 'Home' });
  en('navigation_node', about_node, { name: 'About us' });
  en('navigation_node', team_node, { name: 'Team' });
  en('navigation_node', products_node, { name: 'Products' });
  en('navigation_node', news_node, { name: 'News' });
  en('navigation_node', contact_node, { name: 'Contact' });
  en('navigation_node', search_node, { name: 'Search' });
  // a node that sends the browser on to the contact page
  store.save(
    'navigation_node',
    {
      id: main_root,
      subnodes: [
        ...main_nodes.map(ref),
        node('Anfrage', { uri: 'request', target: ref(contact_node), is_forward: true }),
      ],
    },
    opts,
  );
  // The request node needs a second save of the root because its target, the contact node, had no
  // id during the first. That save lists the existing nodes by id, since the store removes entries
  // that are left out; posted with an id alone, they keep their fields. The new node is last in
  // the list, so at(-1) finds it.
  const request_node = store.children_of('navigation_node', 'subnodes', main_root).at(-1)!;
  en('navigation_node', request_node, { name: 'Request' });
  save('navigation', { name: 'Hauptmenü', type: 'main', root_node: ref(main_root), order: 1 });
  const footer_root = save('navigation_node', {
    name: 'Fußzeile',
    subnodes: [
      node('Impressum', { uri: 'imprint', page: ref(imprint) }),
      node('Datenschutz', { uri: 'privacy', page: ref(privacy) }),
    ],
  });
  // Relies on the order of the two subnodes above, imprint first and privacy second.
  const [imprint_node, privacy_node] = store.children_of('navigation_node', 'subnodes', footer_root) as [
    number,
    number,
  ];
  en('navigation_node', footer_root, { name: 'Footer' });
  en('navigation_node', imprint_node, { name: 'Imprint' });
  en('navigation_node', privacy_node, { name: 'Privacy' });
  save('navigation', { name: 'Fußzeile', type: 'footer', root_node: ref(footer_root), order: 2 });

  // search_result refers to the navigation node of the search page and not to the page, so the
  // settings can be saved only after the menu.
  const settings = save('settings', {
    default_template: ref(default_template),
    load_delay: 100,
    // the address of the news node: the site pages find a news item below a node of that address
    news_base_path: 'news',
    uri_language_prefix: true,
    search_result: ref(search_node),
    search_result_count: 10,
  });
  // with the language prefix a language's addresses all begin with its code, its news too
  en('settings', settings, { news_base_path: 'en/news' });
  // This is the seed's only text in 'ru'. Any other text read in that language falls back to the
  // record's own German one.
  store.translate('settings', settings, 'ru', { news_base_path: 'ru/news' });

  for (const [scope, title, css] of [
    ['page', 'Hell', 'page-light'],
    ['page', 'Dunkel', 'page-dark'],
    ['header', 'Groß', 'header-large'],
    ['footer', 'Schlicht', 'footer-plain'],
    ['section', 'Hervorgehoben', 'section-highlight'],
    ['paragraph', 'Hinweis', 'paragraph-note'],
  ] as const)
    save('editor_style', { scope, title, css });

  // Everything up to here went into the "edit" working copy, which is not what visitors read. A
  // record saved after this call would be missing from what is published.
  publish_site(db);
  // Written as the last step, so the mark is absent when anything before it has thrown.
  db.prepare(`INSERT INTO meta (key, value) VALUES ('site_seeded', ?)`).run(new Date().toISOString());
}

/**
 * A demo database made before the site existed gets the demo site; German becomes its default
 * language where none is.
 */
export function seed_site_into_demo(db: Db): void {
  // Makes a repeated call harmless: a database that carries the mark is left alone, so the demo
  // records are not created twice.
  if (db.prepare(`SELECT 1 FROM meta WHERE key = 'site_seeded'`).get()) return;
  const rows = db.prepare(`SELECT id, data FROM r_language WHERE deleted = 0`).all() as {
    id: number;
    data: string;
  }[];
  const langs = rows.map((r) => ({ id: r.id, rec: JSON.parse(r.data) as Rec }));
  const de = langs.find((l) => l.rec['code'] === 'de');
  // Without a flagged language, the store takes the one with the lowest id as default. If that
  // were English, an English read would count as the default language, skip the translations and
  // show the German texts. An existing default is never replaced.
  if (de && !langs.some((l) => l.rec['is_default'])) {
    db.prepare(`UPDATE r_language SET data = ?, last_change = ? WHERE id = ?`).run(
      JSON.stringify({ ...de.rec, is_default: true }),
      new Date().toISOString(),
      de.id,
    );
  }
  // Keeps the database all or nothing: a failure part way takes back the records together with the
  // mark, so the next call starts afresh. The transactions that the store opens inside become
  // savepoints. Image files already written stay on disk and are overwritten by the next run.
  db.transaction(() => seed_site(db))();
}
