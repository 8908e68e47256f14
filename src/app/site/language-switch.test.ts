import { language_switch_address } from './language-switch';

describe('language_switch_address', () => {
  const alternates = [
    { language: 'de', abs_uri: '/about' },
    { language: 'ru', abs_uri: '/ru/o-nas' },
    { language: 'fr', abs_uri: '/' },
    { language: 'it', abs_uri: '' },
  ];
  it.each([
    ['de', '/about'],
    ['ru', '/ru/o-nas'],
    // the app's own "/" is its start screen: the site's start page goes by the language's code
    ['fr', '/fr'],
    // a page without an address in the language: that language's start page
    ['it', '/it'],
    ['es', '/es'],
  ])('to %s goes to %s', (code, address) => {
    expect(language_switch_address(code, alternates)).toBe(address);
  });
});
