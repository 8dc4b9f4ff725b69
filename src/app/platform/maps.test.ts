/*
 * Checks the links handed to the phone's dialler and maps: which characters of a number survive,
 * and which address each platform gets.
 */
import { mapsUrl, telUri } from './maps';

describe('links out of the app', () => {
  it.each([
    ['+65 9123 4567', 'tel:+6591234567'],
    ['(852) 2345-6789', 'tel:85223456789'],
    ['*123#', 'tel:*123#'],
    ['ask at gate', null],
    ['', null],
  ])('the number %j dials %j', (phone, uri) => expect(telUri(phone)).toBe(uri));

  // Left raw, the & and # would cut the query short in the web address.
  it.each([
    ['android', 'geo:0,0?q='],
    ['ios', 'maps://?q='],
    ['web', 'https://www.google.com/maps/search/?api=1&query='],
  ])('on %s the address opens %s, encoded whole', (platform, prefix) =>
    expect(mapsUrl(platform, '彌敦道100號 & Co, #3')).toBe(
      prefix + encodeURIComponent('彌敦道100號 & Co, #3'),
    ),
  );
});
