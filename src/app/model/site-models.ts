/**
 * The site's data models, written once: the server makes its tables, defaults and checks from
 * them and the app its record types (site-records.ts). Each field, in its fixed order, is
 * `name: [type, default, flags]`:
 * - type: the kind; then "?" (may be null) or "!" (never null), nothing for lists; then ":" and
 *   the model referred to, or the allowed values joined by "|" for an "enum".
 * - default: the value of a new record; null: none; "now()": the time of its making.
 * - flags, joined by spaces: "key" (looked up by), "unique", "fixed" (set when the record is made,
 *   never changed), "computed" (derived on read, neither entered nor stored), "length:MIN-MAX" and
 *   "filled" (the bounds of a text, and that it may not be empty).
 * A model "x_translation" holds the texts of "x" in another language: its fields between
 * `language` and the closing `deleted` are the translatable ones.
 * Kinds: "json" holds a free list or record; "array" holds records owned by this one; the
 * "reference…" kinds point at records of their own ("…id": read as `{id}` unless asked whole).
 */

export type SiteFieldKind =
  | 'string'
  | 'int'
  | 'float'
  | 'bool'
  | 'datetime'
  | 'enum'
  | 'id'
  | 'file'
  | 'json'
  | 'referenceid'
  | 'reference'
  | 'referenceidlist'
  | 'referencelist'
  | 'array';

export type SiteFieldRow = readonly [type: string, value?: string | number | boolean | null, flags?: string];

export const SITE_MODELS = {
  database_settings: {
    version: ['int!', null, 'fixed'], // version number of the database layout
    cronjob_running: ['bool!', false], // true while the scheduled background job of the server is processing
    // time stamp that a running background job keeps renewing, so that a stalled job can be told from a running one
    cronjob_alive: ['datetime?'],
  },
  instance: {
    name: ['string!'], // name of the instance
    domain: ['string?'], // host name under which the instance is served; null: any host
    base_path: ['string?'], // path under which the instance is served; null: the root path
    enabled: ['bool!', true], // false: the instance is switched off
    deleted: ['bool!', false], // soft deletion mark
    order: ['int!', 1000], // sort position
  },
  settings: {
    // owning instance; null: the record belongs to no particular instance
    instance: ['referenceid?:instance'],
    purpose: ['enum!:edit|stage|public', 'edit'], // publishing area of this copy of the record
    changed: ['bool!', false], // edited since the last publishing
    approved: ['bool!', false], // its edits are cleared for publishing
    deleted: ['bool!', false], // soft deletion mark
    published_item: ['referenceid?:settings'], // the corresponding staged or published copy
    last_published: ['datetime?'], // time of the last publishing
    last_change: ['datetime?'], // time of the last change
    last_change_user: ['referenceid?:user'], // user who made the last change
    default_template: ['referenceid?:template'], // page template that serves by default
    // time in milliseconds that the site waits after loading before it counts rendering as finished
    load_delay: ['int!', 100],
    news_base_path: ['string!', 'news'], // path under which news pages are addressed
    uri_language_prefix: ['bool!', false],
    search_result: ['referenceid?:navigation_node'],
    search_result_count: ['int?'],
  },
  settings_translation: {
    settings: ['referenceid!:settings'], // the settings record translated
    language: ['string!', null, 'key'], // language code of the translation
    news_base_path: ['string?'], // news path in this language
    deleted: ['bool!', false], // soft deletion mark of the translation
  },
  user: {
    // owning instance; null: the record belongs to no particular instance
    instance: ['referenceid?:instance'],
    name: ['string?'], // full name of the user
    abbreviation: ['string?'], // short form of the name
    login: ['string!', null, 'key unique fixed'], // name with which the user logs in
    // hash of the password (a SHA hash); a password given for it must be 4 to 64 characters long and not empty
    auth: ['string?', null, 'length:4-64 filled'],
    role: ['reference?:role'], // role of the user
    team: ['reference?:team'], // team of the user
    enabled: ['bool!', true], // false: the user cannot log in
    deleted: ['bool!', false], // soft deletion mark
    language: ['string?'], // code of the interface language that the user prefers (such as de or en_US)
    activation_token: ['string?', null, 'unique'], // token of the activation by e-mail
    reset_token: ['string?', null, 'unique'], // token that confirms a password reset
    access_token: ['string?', null, 'key unique'], // current access token while the user is logged in
    registration_date: ['datetime!', 'now()', 'fixed'], // time of registration
    activation_date: ['datetime?'], // time of activation
    reset_date: ['datetime?'], // time of the last request for a password reset
    last_login: ['datetime?'], // time of the last login
    last_activity: ['datetime?'], // time of the last activity
    last_login_attempt: ['datetime?'], // time of the last failed login attempt
    failed_login_attempts: ['int?'], // count of failed logins
    is_customer: ['bool!', false], // true for a customer's account, false for an ordinary user
    item_rights: ['array:item_right'], // rights of the user on single records
  },
  user_salt: {
    user: ['referenceid!:user'], // the user whose password the salt belongs to
    salt: ['string!'], // salt text of the user's password hash
  },
  team: {
    // owning instance; null: the record belongs to no particular instance
    instance: ['referenceid?:instance'],
    instance_access: ['enum!:shared|exclusive', 'exclusive'], // whether other instances may use the record
    name: ['string!'], // team name
    abbreviation: ['string?'], // short form of the name
    deleted: ['bool!', false], // soft deletion mark
    role: ['reference?:role'], // role of this team
    super_team: ['reference?:team'], // parent team; null: a top team such as the whole organisation
  },
  role: {
    // owning instance; null: the record belongs to no particular instance
    instance: ['referenceid?:instance'],
    instance_access: ['enum!:shared|exclusive', 'exclusive'], // whether other instances may use the record
    name: ['string!'], // name of the role
    deleted: ['bool!', false], // soft deletion mark
    rights: ['array:right'], // rights of the role
    item_rights: ['array:item_right'], // rights of the role on single records
  },
  right: {
    name: ['string!'], // name of the right (the name that the clients test)
    create_access: ['bool!', true], // true: creating is granted; false: denied
    read_access: ['bool!', true], // true: reading is granted; false: denied
    update_access: ['bool!', true], // true: changing is granted; false: denied
    delete_access: ['bool!', true], // true: removing is granted; false: denied
    query_access: ['bool!', true], // true: querying is granted; false: denied
    model: ['string?'], // name of the model or view whose records the right governs
    item_selector: ['string?'], // expression that picks the records of that model to which the right applies
    // comma-separated names of the fields of that model to which the right applies; "*" stands for all fields
    field_list: ['string?'],
    order: ['int!', 1000], // sort position
  },
  item_right: {
    model: ['string!'], // name of the model or view of the record
    item_id: ['id!'], // id of the single record of that model
    create_access: ['bool!', true], // true: creating is granted; false: denied
    read_access: ['bool!', true], // true: reading is granted; false: denied
    update_access: ['bool!', true], // true: changing is granted; false: denied
    delete_access: ['bool!', true], // true: removing is granted; false: denied
    query_access: ['bool!', true], // true: querying is granted; false: denied
  },
  application: {
    name: ['string!'], // name of the external application
    app_id: ['string!'], // identifier of the application
    secret: ['string!'], // salted hash of the application's secret
    enabled: ['bool!', true], // true: the application may be used
    deleted: ['bool!', false], // soft deletion mark
    scope: ['string!', 'eapi'], // scope of the application
    auth: ['array!:application_auth'], // authorisations granted to the application
  },
  application_auth: {
    user: ['reference!:user'], // user for whom the application is authorised
    scope: ['string?'], // scope of this authorisation
    temp_code: ['string?'], // temporary code while an OAuth 2.0 authorisation is under way
    // redirect URI, without its query part, while an authorisation is under way
    oauth_redirect_uri: ['string?'],
    oauth_state: ['string?'], // state value while an authorisation is under way
    oauth_code: ['string?'], // authorisation code while an authorisation is under way
    oauth_code_date: ['datetime?'], // time at which the code was issued, for its time-out
    refresh_token: ['string?'], // token with which the access token is renewed
    refresh_token_date: ['datetime?'], // time at which the refresh token was issued
    access_token: ['string?', null, 'key'], // current access token of the authorisation
    access_token_date: ['datetime?'], // time at which the access token was issued
  },
  language: {
    // owning instance; null: the record belongs to no particular instance
    instance: ['referenceid?:instance'],
    instance_access: ['enum!:shared|exclusive', 'exclusive'], // whether other instances may use the record
    // code of the language (such as de or en_US); null stands for the default language
    code: ['string?', null, 'key'],
    name: ['string?'], // name of the language
    deleted: ['bool!', false], // soft deletion mark
    // marks the default language, which also serves where a text lacks a translation
    is_default: ['bool!', false],
    order: ['int!', 1000], // sort position
  },
  navigation: {
    // owning instance; null: the record belongs to no particular instance
    instance: ['referenceid?:instance'],
    instance_access: ['enum!:shared|exclusive', 'exclusive'], // whether other instances may use the record
    name: ['string?'], // name of the navigation
    // kind of the navigation, by which the site keeps it; the predefined kinds are "main", "footer", "mini", "alt", "other" and "products"
    type: ['string!', 'main'],
    // true: every page of the tree is loaded with the current one (for pop-ups, for example)
    load_all_pages: ['bool!', false],
    scroll_css: ['string?'], // class given while the document is scrolled past `scroll_offset`
    // selector of the elements that receive `scroll_css`; null: the navigation itself
    scroll_css_selector: ['string?'],
    scroll_offset: ['float?'], // scroll distance past which `scroll_css` applies
    // unit of `scroll_offset`: pixels, per cent of the window height, per cent of the window width, per cent of the window height
    scroll_offset_unit: ['enum!:px|%|vw|vh', 'px'],
    purpose: ['enum!:edit|stage|public', 'edit'], // publishing area of this copy of the record
    deleted: ['bool!', false], // soft deletion mark; it covers the navigation with all its nodes
    root_node: ['referenceid?:navigation_node'], // root node of the navigation tree
    language: ['string?', null, 'key'], // language code of the navigation; null: valid for every language
    order: ['int!', 1000], // sort position
    editable: ['bool!', true], // false: read-only for ordinary users, editable by administrators only
    // `scroll_css` while the document is scrolled past the offset, empty otherwise
    active_scroll_css: ['string?', null, 'computed'],
  },
  navigation_node: {
    name: ['string!'], // menu text of the node
    title: ['string?'], // text of the title meta tag; null: the name
    changed: ['bool!', false], // edited since the last publishing
    approved: ['bool!', false], // its edits are cleared for publishing
    deleted: ['bool!', false], // soft deletion mark; it covers the node with its subnodes
    published_item: ['referenceid?:navigation_node'], // the corresponding staged or published copy
    last_published: ['datetime?'], // time of the last publishing
    last_change: ['datetime?'], // time of the last change
    last_change_user: ['referenceid?:user'], // user who made the last change
    uri: ['string?'], // relative URI of the node; null: the site derives one
    target: ['referenceid?:navigation_node'], // node to which this node forwards or whose content it shows
    // with a `target`: true sends the browser on to the target; false shows the target's content under this node
    is_forward: ['bool!', false],
    show_menu: ['bool!', true], // false: this node and its subnodes are hidden in menus
    single_page: ['bool!', false], // true: this node with its subnodes forms one single-pager page
    page_css: ['string?'], // class of the page; it overrides the page's own
    page_header_css: ['string?'], // class of the page header; it overrides the page's own
    page_footer_css: ['string?'], // class of the page footer; it overrides the page's own
    css: ['string?'], // class of the menu item
    page_header: ['reference?:image_list'], // header image list of the page; it overrides the page's own
    header: ['reference?:image_list'], // image list or icon of the menu item
    page: ['referenceid?:page'], // content page of the node; null: a submenu without content
    // scroll offset of the page when it is reached by scrolling in a single-pager page
    scroll_offset: ['float?'],
    scroll_offset_unit: ['enum!:px|%|vw|vh', 'px'], // unit of `scroll_offset`, as for navigations
    mini_page: ['referenceid?:page'], // small page that the menu shows with the node
    mini_page_target: ['referenceid?:navigation_node'], // node to which the mini page links
    order: ['int!', 1000], // sort position
    editable: ['bool!', true], // false: read-only for ordinary users, editable by administrators only
    subnavigation_type: ['string?'], // type of the navigation hung below the node
    products: ['referenceidlist:product'], // products listed under the node
    subnodes: ['array:navigation_node'], // child nodes
    parent: ['reference?:navigation_node', null, 'computed'], // parent node; null at the root of a tree
    is_active: ['bool!', null, 'computed'], // true for the node that the current address resolves to
    is_active_path: ['bool!', null, 'computed'], // true for the nodes from the root down to the active node
    transformed_uri: ['string!', null, 'computed'], // URI of the node after transformation
    abs_uri: ['string!', null, 'computed'], // absolute address after transformation
    link_uri: ['string!', null, 'computed'], // absolute address that menu links use
    target_anchor: ['string?'],
    target_uri: ['string?'],
    canonical_uri: ['string?'],
    attributes: ['referencelist:product_attribute_def'],
    filter_attributes: ['referencelist:product_attribute_def'],
    display_attributes: ['referencelist:product_attribute_def'],
  },
  navigation_node_translation: {
    navigation_node: ['referenceid!:navigation_node'], // the node translated
    language: ['string!', null, 'key'], // language code of the translation
    name: ['string?'], // name in this language
    title: ['string?'], // title in this language
    deleted: ['bool!', false], // soft deletion mark of the translation
  },
  template: {
    // owning instance; null: the record belongs to no particular instance
    instance: ['referenceid?:instance'],
    instance_access: ['enum!:shared|exclusive', 'exclusive'], // whether other instances may use the record
    name: ['string!'], // internal name of the template
    description: ['string?'], // description of the template
    title: ['string?'], // default title of its pages
    template_file: ['string?'], // layout file of its pages; null: the default layout file
    deleted: ['bool!', false], // soft deletion mark
    last_change: ['datetime?'], // time of the last change
    last_change_user: ['referenceid?:user'], // user who made the last change
    header: ['reference?:image_list'], // header image list of its pages where the page sets none
    columns: ['int!', 1], // number of columns of its pages
    css: ['string?'], // class of its pages where the page sets none
    header_css: ['string?'], // class of the page header
    footer_css: ['string?'], // class of the page footer
    // comma-separated types of the navigations to load for its pages besides "main"
    navigation_types: ['string?'],
  },
  template_translation: {
    template: ['referenceid!:template'], // the template translated
    language: ['string!', null, 'key'], // language code of the translation
    title: ['string?'], // title in this language
    template_file: ['string?'], // layout file in this language; null: the default layout file
    deleted: ['bool!', false], // soft deletion mark of the translation
  },
  page: {
    // owning instance; null: the record belongs to no particular instance
    instance: ['referenceid?:instance'],
    instance_access: ['enum!:shared|exclusive', 'exclusive'], // whether other instances may use the record
    name: ['string?'], // internal name, used in the editor only
    title: ['string?'], // title of the page
    subtitle: ['string?'], // subtitle of the page
    teaser: ['string?'], // short text for lists of articles; null: the intro serves
    intro: ['string?'], // introductory text, shown before all sections
    date: ['datetime!', 'now()'], // date and time of the content
    location: ['string?'], // place of the content, such as a city
    author: ['string?'], // author of the content
    content_source: ['string?'], // source of the content
    content_source_uri: ['string?'], // URI of the source
    not_shown_before: ['datetime?'], // for news: time before which the page stays hidden
    template: ['reference?:template'], // template of the page
    purpose: ['enum!:edit|stage|public', 'edit'], // publishing area of this copy of the record
    changed: ['bool!', false], // edited since the last publishing
    approved: ['bool!', false], // its edits are cleared for publishing
    deleted: ['bool!', false], // soft deletion mark
    published_item: ['referenceid?:page'], // the corresponding staged or published copy
    last_published: ['datetime?'], // time of the last publishing
    last_change: ['datetime?'], // time of the last change
    last_change_user: ['referenceid?:user'], // user who made the last change
    header: ['reference?:image_list'], // header image list; a node's `page_header` overrides it
    uri: ['string?'], // relative URI of a news page; null: derived from the title
    css: ['string?'], // class of the page; a node's `page_css` overrides it
    header_css: ['string?'], // class of the page header
    footer_css: ['string?'], // class of the page footer
    order: ['int!', 1000], // sort position
    editable: ['bool!', true], // false: read-only for ordinary users, editable by administrators only
    news_categories: ['string?'], // comma-separated names of the news categories whose news the page lists
    news_count: ['int?'], // greatest number of news listed; null: no limit
    // order of the news list
    news_order_by: [
      'enum!:date|category_date|name|category_name|title|category_title|order|category_order',
      'date',
    ],
    news_order_asc: ['bool!', false], // true: ascending; false: descending
    files: ['referencelist?:download_file'], // files offered for download with the page
    sections: ['array:section'], // sections of the page
    // the page's news list, made from `news_categories`, `news_count`, `news_order_by` and `news_order_asc`
    news: ['referencelist:page', null, 'computed'],
    page_css: ['string?', null, 'computed'], // effective page class
    page_header_css: ['string?', null, 'computed'], // effective header class
    page_footer_css: ['string?', null, 'computed'], // effective footer class
    page_header: ['reference?:image_list', null, 'computed'], // effective header image list
    meta_tags: ['json?'],
    exclude_from_search: ['bool!', false],
    products: ['referencelist:product'],
    product_categories: ['referencelist:product_category'],
    product_attributes: ['json?'],
    product_attributes_all: ['bool!', false],
  },
  page_translation: {
    page: ['referenceid!:page'], // the page translated
    language: ['string!', null, 'key'], // language code of the translation
    title: ['string?'], // title in this language
    subtitle: ['string?'], // subtitle in this language
    teaser: ['string?'], // teaser in this language
    intro: ['string?'], // intro in this language
    location: ['string?'], // place in this language
    author: ['string?'], // author in this language
    content_source: ['string?'], // source in this language
    content_source_uri: ['string?'], // source URI in this language
    uri: ['string?'], // news URI in this language
    deleted: ['bool!', false], // soft deletion mark of the translation
  },
  section: {
    title: ['string?'], // title of the section
    subtitle: ['string?'], // subtitle of the section
    changed: ['bool!', false], // edited since the last publishing
    approved: ['bool!', false], // its edits are cleared for publishing
    deleted: ['bool!', false], // soft deletion mark
    published_item: ['referenceid?:section'], // the corresponding staged or published copy
    last_published: ['datetime?'], // time of the last publishing
    last_change: ['datetime?'], // time of the last change
    last_change_user: ['referenceid?:user'], // user who made the last change
    header: ['reference?:image_list'], // image list shown at the head of the section
    column: ['int!', 0], // index of the column that holds the section
    css: ['string?'], // class of the section
    order: ['int!', 1000], // sort position
    editable: ['bool!', true], // false: read-only for ordinary users, editable by administrators only
    removable: ['bool!', true], // false: the section can be neither removed nor moved
    files: ['referencelist?:download_file'], // files offered for download with the section
    paragraphs: ['array:paragraph'], // paragraphs of the section
    row: ['int?'],
    colspan: ['int?'],
    anchor: ['string?'],
  },
  section_translation: {
    section: ['referenceid!:section'], // the section translated
    language: ['string!', null, 'key'], // language code of the translation
    title: ['string?'], // title in this language
    subtitle: ['string?'], // subtitle in this language
    deleted: ['bool!', false], // soft deletion mark of the translation
  },
  paragraph: {
    changed: ['bool!', false], // edited since the last publishing
    approved: ['bool!', false], // its edits are cleared for publishing
    deleted: ['bool!', false], // soft deletion mark
    published_item: ['referenceid?:paragraph'], // the corresponding staged or published copy
    last_published: ['datetime?'], // time of the last publishing
    last_change: ['datetime?'], // time of the last change
    last_change_user: ['referenceid?:user'], // user who made the last change
    image_list: ['reference?:image_list'], // images of the paragraph
    content: ['string?'], // text of the paragraph
    content_type: ['enum!:text|html|markdown', 'html'], // kind of text in `content`
    css: ['string?'], // class of the paragraph
    image_css: ['string?'], // class of the paragraph's image
    order: ['int!', 1000], // sort position
    editable: ['bool!', true], // false: read-only for ordinary users, editable by administrators only
    removable: ['bool!', true], // false: the paragraph can be neither removed nor moved
    files: ['referencelist?:download_file'], // files offered for download with the paragraph
    mini_page: ['referenceid?:page'],
    mini_page_target: ['referenceid?:navigation_node'],
  },
  paragraph_translation: {
    paragraph: ['referenceid!:paragraph'], // the paragraph translated
    language: ['string!', null, 'key'], // language code of the translation
    content: ['string?'], // text in this language
    deleted: ['bool!', false], // soft deletion mark of the translation
  },
  global_var: {
    // owning instance; null: the record belongs to no particular instance
    instance: ['referenceid?:instance'],
    instance_access: ['enum!:shared|exclusive', 'exclusive'], // whether other instances may use the record
    name: ['string!', null, 'key'], // name of the variable
    description: ['string!'], // description of the variable
    purpose: ['enum!:edit|stage|public', 'edit'], // publishing area of this copy of the record
    value: ['string?'], // the variable's value
    changed: ['bool!', false], // edited since the last publishing
    approved: ['bool!', false], // its edits are cleared for publishing
    deleted: ['bool!', false], // soft deletion mark
    published_item: ['referenceid?:global_var'], // the corresponding staged or published copy
    last_published: ['datetime?'], // time of the last publishing
    last_change: ['datetime?'], // time of the last change
    last_change_user: ['referenceid?:user'], // user who made the last change
  },
  global_var_translation: {
    global_var: ['referenceid!:global_var'], // the variable translated
    language: ['string!', null, 'key'], // language code of the translation
    value: ['string?'], // value in this language
    deleted: ['bool!', false], // soft deletion mark of the translation
  },
  image_list: {
    // owning instance; null: the record belongs to no particular instance
    instance: ['referenceid?:instance'],
    instance_access: ['enum!:shared|exclusive', 'exclusive'], // whether other instances may use the record
    title: ['string?'], // title of the list
    subtitle: ['string?'], // subtitle of the list
    description: ['string?'], // description of the list
    is_animation: ['bool!', false], // true: the list is shown as an animation
    // true: the animation starts by itself; false: a user or program action starts it
    animation_autostart: ['bool!', true],
    // true: the animation starts again from the first image after the last; false: it runs forward and then backward
    animation_circular: ['bool!', true],
    animation_loop: ['int!', 0], // number of loops of the animation; 0: no limit
    display_time: ['int?'], // display time of one image in milliseconds when the list is an animation
    purpose: ['enum!:edit|stage|public', 'edit'], // publishing area of this copy of the record
    changed: ['bool!', false], // edited since the last publishing
    approved: ['bool!', false], // its edits are cleared for publishing
    deleted: ['bool!', false], // soft deletion mark
    published_item: ['referenceid?:image_list'], // the corresponding staged or published copy
    last_published: ['datetime?'], // time of the last publishing
    last_change: ['datetime?'], // time of the last change
    last_change_user: ['referenceid?:user'], // user who made the last change
    css: ['string?'], // class of the list
    order: ['int!', 1000], // sort position
    category: ['string?', null, 'key'], // category of the list
    images: ['array!:image'], // images of the list
    is_video: ['bool!', false],
  },
  image_list_translation: {
    image_list: ['referenceid!:image_list'], // the image list translated
    language: ['string!', null, 'key'], // language code of the translation
    title: ['string?'], // title in this language
    subtitle: ['string?'], // subtitle in this language
    description: ['string?'], // description in this language
    deleted: ['bool!', false], // soft deletion mark of the translation
  },
  image: {
    title: ['string?'], // title of the image
    subtitle: ['string?'], // subtitle of the image
    description: ['string?'], // description of the image
    image_file: ['file!'], // the image file
    // place of the image in an image map: four comma-separated pixel values for x, y, width and height
    map_offset: ['string?'],
    // shift of position and size: four comma-separated signed pixel values for x, y, width and height
    display_offset: ['string?'],
    display_time: ['int?'], // display time of this image in milliseconds when its list is an animation
    css: ['string?'], // class of the image
    order: ['int!', 1000], // sort position
    // criterion that tells this variant apart, such as a greatest screen width
    variant: ['string?', null, 'key'],
    link_target: ['referenceid?:navigation_node'], // node to which the image links
    link_uri: ['string?'], // outside URI to which the image links
    variations: ['array:image'], // variants of the image, such as other resolutions
    is_video: ['bool!', false],
    image_uri: ['string?'],
  },
  image_translation: {
    image: ['referenceid!:image'], // the image translated
    language: ['string!', null, 'key'], // language code of the translation
    image_file: ['file?'], // image file in this language
    title: ['string?'], // title in this language
    subtitle: ['string?'], // subtitle in this language
    description: ['string?'], // description in this language
    link_uri: ['string?'], // link URI in this language
    deleted: ['bool!', false], // soft deletion mark of the translation
  },
  download_file: {
    // owning instance; null: the record belongs to no particular instance
    instance: ['referenceid?:instance'],
    instance_access: ['enum!:shared|exclusive', 'exclusive'], // whether other instances may use the record
    title: ['string?'], // title of the file
    subtitle: ['string?'], // subtitle of the file
    description: ['string?'], // description of the file
    local_file: ['file!'], // the stored file
    mime_type: ['string?'], // MIME type of the file
    original_name: ['string?'], // file name with extension as it was uploaded
    purpose: ['enum!:edit|stage|public', 'edit'], // publishing area of this copy of the record
    changed: ['bool!', false], // edited since the last publishing
    approved: ['bool!', false], // its edits are cleared for publishing
    deleted: ['bool!', false], // soft deletion mark
    published_item: ['referenceid?:download_file'], // the corresponding staged or published copy
    last_published: ['datetime?'], // time of the last publishing
    last_change: ['datetime?'], // time of the last change
    last_change_user: ['referenceid?:user'], // user who made the last change
    css: ['string?'], // class of the file entry
    order: ['int!', 1000], // sort position
    category: ['string?', null, 'key'], // category of the file
    variant: ['string?', null, 'key'], // criterion that tells this variant apart, such as an operating system
    variations: ['array:download_file'], // variants of the file, such as for other operating systems
    name: ['string?'],
  },
  download_file_translation: {
    download_file: ['referenceid!:download_file'], // the download file translated
    language: ['string!', null, 'key'], // language code of the translation
    local_file: ['file?'], // file in this language (optional)
    mime_type: ['string?'], // MIME type of the file in this language
    original_name: ['string?'], // file name with extension of the file in this language
    title: ['string?'], // title in this language
    subtitle: ['string?'], // subtitle in this language
    description: ['string?'], // description in this language
    deleted: ['bool!', false], // soft deletion mark of the translation
  },
  product: {
    // owning instance; null: the record belongs to no particular instance
    instance: ['referenceid?:instance'],
    instance_access: ['enum!:shared|exclusive', 'exclusive'], // whether other instances may use the record
    product_no: ['string?'], // article number of the product
    name: ['string!'], // name of the product
    short_name: ['string?'], // shorter name, used in search results and the like
    subtitle: ['string?'], // subtitle of the name
    description: ['string?'], // description of the product
    description_instructions: ['string?'], // mounting or usage instructions
    description_properties: ['string?'], // technical properties
    description_examples: ['string?'], // usage examples
    purpose: ['enum!:edit|stage|public', 'edit'], // publishing area of this copy of the record
    changed: ['bool!', false], // edited since the last publishing
    approved: ['bool!', false], // its edits are cleared for publishing
    deleted: ['bool!', false], // soft deletion mark
    published_item: ['referenceid?:product'], // the corresponding staged or published copy
    last_published: ['datetime?'], // time of the last publishing
    last_change: ['datetime?'], // time of the last change
    last_change_user: ['referenceid?:user'], // user who made the last change
    page: ['referenceid?:page'], // page with further content about the product (optional)
    uri: ['string?'], // relative URI of the product; null: the site derives one
    css: ['string?'], // class of the product
    order: ['int!', 1000], // sort position
    category: ['string?', null, 'key'], // category of the product, as a text key
    images: ['referencelist:image_list'], // image lists of the product
    files: ['referencelist:download_file'], // download files of the product
    related_products: ['referenceidlist:product'], // products shown as related to this one
    // attributes that hold for the product as a whole, not for single variants
    attributes: ['array:product_attribute'],
    variant: ['string?', null, 'key'], // criterion that tells this variant apart
    variations: ['array:product'], // variants of the product, such as with other attributes
    min_amount: ['int!', 0],
    max_amount: ['int!', 0],
    min_unit_amount: ['float?'],
    max_unit_amount: ['float?'],
    prices: ['json?'],
  },
  product_translation: {
    product: ['referenceid!:product'], // the product translated
    language: ['string!', null, 'key'], // language code of the translation
    name: ['string?'], // name in this language
    short_name: ['string?'], // short name in this language
    subtitle: ['string?'], // subtitle in this language
    description: ['string?'], // description in this language
    description_instructions: ['string?'], // instructions in this language
    description_properties: ['string?'], // properties in this language
    description_examples: ['string?'], // examples in this language
    deleted: ['bool!', false], // soft deletion mark of the translation
  },
  product_attribute_def: {
    // owning instance; null: the record belongs to no particular instance
    instance: ['referenceid?:instance'],
    instance_access: ['enum!:shared|exclusive', 'exclusive'], // whether other instances may use the record
    name: ['string!'], // name of the attribute
    unit: ['string?'], // unit of its values
    description: ['string?'], // description of the attribute
    // true: the attribute takes part in the product search; false: it is left out there
    searchable: ['bool!', true],
    purpose: ['enum!:edit|stage|public', 'edit'], // publishing area of this copy of the record
    changed: ['bool!', false], // edited since the last publishing
    approved: ['bool!', false], // its edits are cleared for publishing
    deleted: ['bool!', false], // soft deletion mark
    published_item: ['referenceid?:product_attribute_def'], // the corresponding staged or published copy
    last_published: ['datetime?'], // time of the last publishing
    last_change: ['datetime?'], // time of the last change
    last_change_user: ['referenceid?:user'], // user who made the last change
    css: ['string?'], // class of the attribute
    order: ['int!', 1000], // sort position
    title: ['string?'],
    selections: ['json?'],
    is_base_unit: ['bool!', false],
    is_amount_unit: ['bool!', false],
  },
  product_attribute_def_translation: {
    attribute: ['referenceid!:product_attribute_def'], // the attribute definition translated
    language: ['string!', null, 'key'], // language code of the translation
    name: ['string?'], // name in this language
    unit: ['string?'], // unit in this language
    description: ['string?'], // description in this language
    deleted: ['bool!', false], // soft deletion mark of the translation
  },
  product_attribute: {
    attribute: ['reference!:product_attribute_def'], // definition of the attribute
    value: ['string!'], // value of the attribute
  },
  product_attribute_translation: {
    attribute: ['reference!:product_attribute'], // the product attribute translated
    language: ['string!', null, 'key'], // language code of the translation
    value: ['string?'], // value in this language
    deleted: ['bool!', false], // soft deletion mark of the translation
  },
  news_category: {
    // owning instance; null: the record belongs to no particular instance
    instance: ['referenceid?:instance'],
    instance_access: ['enum!:shared|exclusive', 'exclusive'], // whether other instances may use the record
    name: ['string!', null, 'key'], // internal name of the category; pages select categories by it
    type: ['string?'], // kind of the category; null: "news"
    title: ['string!'], // title of the category
    subtitle: ['string!'], // subtitle of the category
    description: ['string?'], // description of the category
    purpose: ['enum!:edit|stage|public', 'edit'], // publishing area of this copy of the record
    changed: ['bool!', false], // edited since the last publishing
    approved: ['bool!', false], // its edits are cleared for publishing
    deleted: ['bool!', false], // soft deletion mark
    published_item: ['referenceid?:news_category'], // the corresponding staged or published copy
    last_published: ['datetime?'], // time of the last publishing
    last_change: ['datetime?'], // time of the last change
    last_change_user: ['referenceid?:user'], // user who made the last change
    css: ['string?'], // class of the category
    order: ['int!', 1000], // sort position
    news: ['referenceidlist:page'], // news pages of the category
  },
  news_category_translation: {
    category: ['reference!:news_category'], // the news category translated
    language: ['string!', null, 'key'], // language code of the translation
    title: ['string!'], // title in this language
    subtitle: ['string!'], // subtitle in this language
    description: ['string?'], // description in this language
    deleted: ['bool!', false], // soft deletion mark of the translation
  },
  product_category: {
    name: ['string!', null, 'key'],
    title: ['string?'],
    attributes: ['referencelist:product_attribute_def'],
    purpose: ['enum!:edit|stage|public', 'edit'],
    published_item: ['referenceid?:product_category'],
    last_published: ['datetime?'],
    deleted: ['bool!', false],
    order: ['int!', 1000],
  },
  editor_style: {
    scope: ['string!'],
    title: ['string!'],
    css: ['string!'],
    deleted: ['bool!', false],
    order: ['int!', 1000],
  },
} as const satisfies Record<string, Record<string, SiteFieldRow>>;

export type SiteModelName = keyof typeof SITE_MODELS;
