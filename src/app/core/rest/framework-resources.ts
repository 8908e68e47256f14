/*
 * Declares the framework's REST resources in the same form as the app's, with one addition: all
 * but two set `cached`, so a repeated read is answered from ReplyCache instead of the server. The
 * cache key is the full address with its query, so another language or purpose is another entry.
 * Search and ShoppingOrder leave the flag out and read from the server each time. Only
 * ShoppingOrder carries an extra operation, which posts an order together with the configured
 * language and purpose.
 */
import type * as m from '../../model';
import { define_resource, record_type } from './resource';

/**
 * No id part: an id, like any other parameter, goes into the query. Reads with language en and
 * with language de are two cache entries, each fetched once until it is dropped.
 */
export const Settings = define_resource({
  name: 'Settings',
  record: record_type<m.ServerSettings>(),
  path: 'settings',
  id_part: false,
  list: 'settings',
  cached: true,
});
/**
 * Its path is a prefix of country/state, so ReplyCache.drop_under on the country address removes
 * cached states as well.
 */
export const Country = define_resource({
  name: 'Country',
  record: record_type<m.Country>(),
  path: 'country',
  id_part: false,
  list: 'country',
  cached: true,
});
export const CountryState = define_resource({
  name: 'CountryState',
  record: record_type<m.OpenRecord>(),
  path: 'country/state',
  id_part: false,
  list: 'country/state',
  cached: true,
});
export const Language = define_resource({
  name: 'Language',
  record: record_type<m.Language>(),
  path: 'language',
  id_part: true,
  list: 'language',
  cached: true,
});
export const Nav = define_resource({
  name: 'Nav',
  record: record_type<m.OpenRecord>(),
  path: 'nav',
  id_part: true,
  list: 'nav',
  cached: true,
});
export const NavTree = define_resource({
  name: 'NavTree',
  record: record_type<m.OpenRecord>(),
  path: 'nav/tree',
  id_part: true,
  list: 'nav/tree',
  cached: true,
});
/**
 * `list` is null, so query() rejects without a request; `cached` then matters for reads by id
 * only, such as nav/node/7.
 */
export const NavNode = define_resource({
  name: 'NavNode',
  record: record_type<m.OpenRecord>(),
  path: 'nav/node',
  id_part: true,
  list: null,
  cached: true,
});
export const NavTranslationList = define_resource({
  name: 'NavTranslationList',
  record: record_type<m.OpenRecord>(),
  path: 'nav/node/translation_list',
  id_part: true,
  list: null,
  cached: true,
});
export const NavigationNodeTranslationURIListCtrl = define_resource({
  name: 'NavigationNodeTranslationURIListCtrl',
  record: record_type<m.OpenRecord>(),
  path: 'nav/node/translation_list/uri',
  id_part: true,
  list: null,
  cached: true,
});
export const AddressCategory = define_resource({
  name: 'AddressCategory',
  record: record_type<m.OpenRecord>(),
  path: 'address/category',
  id_part: true,
  list: 'address/category',
  cached: true,
});
export const Address = define_resource({
  name: 'Address',
  record: record_type<m.Address>(),
  path: 'address',
  id_part: true,
  list: 'address',
  cached: true,
});
export const Page = define_resource({
  name: 'Page',
  record: record_type<m.OpenRecord>(),
  path: 'page',
  id_part: true,
  list: 'page',
  cached: true,
});
export const PageTemplate = define_resource({
  name: 'PageTemplate',
  record: record_type<m.OpenRecord>(),
  path: 'page/template',
  id_part: true,
  list: 'page/template',
  cached: true,
});
export const GlobalVar = define_resource({
  name: 'GlobalVar',
  record: record_type<m.GlobalVar>(),
  path: 'var',
  id_part: true,
  list: 'var',
  cached: true,
});
export const ImageList = define_resource({
  name: 'ImageList',
  record: record_type<m.ImageList>(),
  path: 'img',
  id_part: true,
  list: 'img',
  cached: true,
});
/**
 * The product paths nest. ReplyCache.drop_under matches the address itself and whatever follows it
 * after a slash or question mark, so dropping product also drops product/view, product/price and
 * product/category, while dropping product/price leaves the entries of product in place.
 */
export const Product = define_resource({
  name: 'Product',
  record: record_type<m.Product>(),
  path: 'product',
  id_part: true,
  list: 'product',
  cached: true,
});
export const ProductView = define_resource({
  name: 'ProductView',
  record: record_type<m.OpenRecord>(),
  path: 'product/view',
  id_part: true,
  list: 'product/view',
  cached: true,
});
export const ProductPrice = define_resource({
  name: 'ProductPrice',
  record: record_type<m.OpenRecord>(),
  path: 'product/price',
  id_part: true,
  list: 'product/price',
  cached: true,
});
export const ProductPriceDiscount = define_resource({
  name: 'ProductPriceDiscount',
  record: record_type<m.OpenRecord>(),
  path: 'product/price/discount',
  id_part: true,
  list: 'product/price/discount',
  cached: true,
});
export const ProductCategory = define_resource({
  name: 'ProductCategory',
  record: record_type<m.OpenRecord>(),
  path: 'product/category',
  id_part: true,
  list: 'product/category',
  cached: true,
});
export const VAT = define_resource({
  name: 'VAT',
  record: record_type<m.OpenRecord>(),
  path: 'product/vat',
  id_part: true,
  list: 'product/vat',
  cached: true,
});
export const Attribute = define_resource({
  name: 'Attribute',
  record: record_type<m.OpenRecord>(),
  path: 'attribute',
  id_part: true,
  list: 'attribute',
  cached: true,
});
export const DownloadFile = define_resource({
  name: 'DownloadFile',
  record: record_type<m.OpenRecord>(),
  path: 'file',
  id_part: true,
  list: 'file',
  cached: true,
});
export const NewsCategory = define_resource({
  name: 'NewsCategory',
  record: record_type<m.OpenRecord>(),
  path: 'news/category',
  id_part: true,
  list: 'news/category',
  cached: true,
});
/**
 * Not cached, so reading an order asks the server every time, even right after the same read.
 */
export const ShoppingOrder = define_resource({
  name: 'ShoppingOrder',
  record: record_type<m.OpenRecord>(),
  path: 'order',
  id_part: true,
  list: 'order',
  extras: (ctx) => ({
    /** Posts the order with the content language; callbacks without arguments. */
    send(order: m.OpenRecord, success_fn?: () => void, error_fn?: () => void): Promise<void> {
      // The order goes under `items`, as in a save, but to order/send and with language and
      // purpose taken from the configuration at the time of the call. The reply is discarded, so
      // the promise resolves without a value.
      return ctx.post(
        'order/send',
        { items: order, language: ctx.config.language, purpose: ctx.config.purpose },
        () => undefined,
        success_fn,
        error_fn,
      );
    },
  }),
});
/**
 * Neither an id part nor the cache flag: query({ q: 'x' }) asks search?q=x again each time.
 */
export const Search = define_resource({
  name: 'Search',
  record: record_type<m.OpenRecord>(),
  path: 'search',
  id_part: false,
  list: 'search',
});
/**
 * Shares its first letters with version but does not lie below it: drop_under on the version
 * address needs a slash or question mark next, and version_log continues with an underscore, so
 * its entries stay.
 */
export const VersionLog = define_resource({
  name: 'VersionLog',
  record: record_type<m.OpenRecord>(),
  path: 'version_log',
  id_part: true,
  list: 'version_log',
  cached: true,
});
export const Version = define_resource({
  name: 'Version',
  record: record_type<m.Version>(),
  path: 'version',
  id_part: true,
  list: 'version',
  cached: true,
});
export const EditorStyle = define_resource({
  name: 'EditorStyle',
  record: record_type<m.OpenRecord>(),
  path: 'editor/style',
  id_part: true,
  list: 'editor/style',
  cached: true,
});

/** All framework declarations, in declaration order. */
export const FRAMEWORK_RESOURCES = [
  Settings,
  Country,
  CountryState,
  Language,
  Nav,
  NavTree,
  NavNode,
  NavTranslationList,
  NavigationNodeTranslationURIListCtrl,
  AddressCategory,
  Address,
  Page,
  PageTemplate,
  GlobalVar,
  ImageList,
  Product,
  ProductView,
  ProductPrice,
  ProductPriceDiscount,
  ProductCategory,
  VAT,
  Attribute,
  DownloadFile,
  NewsCategory,
  ShoppingOrder,
  Search,
  VersionLog,
  Version,
  EditorStyle,
];
