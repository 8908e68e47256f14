import { define_resource } from './resource';

export const Settings = define_resource({
  name: 'Settings',
  path: 'settings',
  id_part: false,
  list: 'settings',
  cached: true,
});
export const Country = define_resource({
  name: 'Country',
  path: 'country',
  id_part: false,
  list: 'country',
  cached: true,
});
export const CountryState = define_resource({
  name: 'CountryState',
  path: 'country/state',
  id_part: false,
  list: 'country/state',
  cached: true,
});
export const Language = define_resource({
  name: 'Language',
  path: 'language',
  id_part: true,
  list: 'language',
  cached: true,
});
export const Nav = define_resource({ name: 'Nav', path: 'nav', id_part: true, list: 'nav', cached: true });
export const NavTree = define_resource({
  name: 'NavTree',
  path: 'nav/tree',
  id_part: true,
  list: 'nav/tree',
  cached: true,
});
export const NavNode = define_resource({
  name: 'NavNode',
  path: 'nav/node',
  id_part: true,
  list: null,
  cached: true,
});
export const NavTranslationList = define_resource({
  name: 'NavTranslationList',
  path: 'nav/node/translation_list',
  id_part: true,
  list: null,
  cached: true,
});
export const NavigationNodeTranslationURIListCtrl = define_resource({
  name: 'NavigationNodeTranslationURIListCtrl',
  path: 'nav/node/translation_list/uri',
  id_part: true,
  list: null,
  cached: true,
});
export const AddressCategory = define_resource({
  name: 'AddressCategory',
  path: 'address/category',
  id_part: true,
  list: 'address/category',
  cached: true,
});
export const Address = define_resource({
  name: 'Address',
  path: 'address',
  id_part: true,
  list: 'address',
  cached: true,
});
export const Page = define_resource({
  name: 'Page',
  path: 'page',
  id_part: true,
  list: 'page',
  cached: true,
});
export const PageTemplate = define_resource({
  name: 'PageTemplate',
  path: 'page/template',
  id_part: true,
  list: 'page/template',
  cached: true,
});
export const GlobalVar = define_resource({
  name: 'GlobalVar',
  path: 'var',
  id_part: true,
  list: 'var',
  cached: true,
});
export const ImageList = define_resource({
  name: 'ImageList',
  path: 'img',
  id_part: true,
  list: 'img',
  cached: true,
});
export const Product = define_resource({
  name: 'Product',
  path: 'product',
  id_part: true,
  list: 'product',
  cached: true,
});
export const ProductView = define_resource({
  name: 'ProductView',
  path: 'product/view',
  id_part: true,
  list: 'product/view',
  cached: true,
});
export const ProductPrice = define_resource({
  name: 'ProductPrice',
  path: 'product/price',
  id_part: true,
  list: 'product/price',
  cached: true,
});
export const ProductPriceDiscount = define_resource({
  name: 'ProductPriceDiscount',
  path: 'product/price/discount',
  id_part: true,
  list: 'product/price/discount',
  cached: true,
});
export const ProductCategory = define_resource({
  name: 'ProductCategory',
  path: 'product/category',
  id_part: true,
  list: 'product/category',
  cached: true,
});
export const VAT = define_resource({
  name: 'VAT',
  path: 'product/vat',
  id_part: true,
  list: 'product/vat',
  cached: true,
});
export const Attribute = define_resource({
  name: 'Attribute',
  path: 'attribute',
  id_part: true,
  list: 'attribute',
  cached: true,
});
export const DownloadFile = define_resource({
  name: 'DownloadFile',
  path: 'file',
  id_part: true,
  list: 'file',
  cached: true,
});
export const NewsCategory = define_resource({
  name: 'NewsCategory',
  path: 'news/category',
  id_part: true,
  list: 'news/category',
  cached: true,
});
export const ShoppingOrder = define_resource({
  name: 'ShoppingOrder',
  path: 'order',
  id_part: true,
  list: 'order',
  extras: (ctx) => ({
    /** Posts the order with the content language; callbacks without arguments. */
    send(order: Record<string, unknown>, success_fn?: () => void, error_fn?: () => void): Promise<void> {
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
export const Search = define_resource({ name: 'Search', path: 'search', id_part: false, list: 'search' });
export const VersionLog = define_resource({
  name: 'VersionLog',
  path: 'version_log',
  id_part: true,
  list: 'version_log',
  cached: true,
});
export const Version = define_resource({
  name: 'Version',
  path: 'version',
  id_part: true,
  list: 'version',
  cached: true,
});
export const EditorStyle = define_resource({
  name: 'EditorStyle',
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
