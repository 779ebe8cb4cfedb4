// The lint resolver reads "./maps" as the web file; the phone's tests load the Android one.
// eslint-disable-next-line import/no-duplicates
import { geoUrl } from './maps';
// eslint-disable-next-line import/no-duplicates
import { mapSearchUrl } from './maps.web';

describe('map links', () => {
  it.each([
    ['ЦУМ', 'geo:0,0?q=%D0%A6%D0%A3%D0%9C'],
    [
      'Ленина 1, кв. 5 & #3',
      'geo:0,0?q=%D0%9B%D0%B5%D0%BD%D0%B8%D0%BD%D0%B0%201%2C%20%D0%BA%D0%B2.%205%20%26%20%233',
    ],
  ])('%s goes whole into the query of the geo link and the search page', (address, geo) => {
    expect(geoUrl(address)).toBe(geo);
    const web = new URL(mapSearchUrl(address));
    expect(web.protocol).toBe('https:');
    expect(web.searchParams.get('query')).toBe(address);
  });
});
