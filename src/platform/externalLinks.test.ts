/*
 * Checks the link filter as a plain function over a table of addresses, each tried against both
 * targets, and then through device.openExternalLink, whose effect is read from the shared
 * deviceLog array. The last test expects a tg: link to open, which the table refuses for the web,
 * so it passes only where device applies the phone's rules.
 */
import { device, deviceLog } from './device';
import { externalLinkAllowed } from './externalLinks';

describe('the external link filter', () => {
  it.each([
    // address, opened on the web, opened on the phone
    ['https://t.me/velmora_support', true, true],
    ['http://school.example/page', true, true],
    ['HTTPS://WA.ME/989000000000', true, true],
    ['  https://school.example/  ', true, true],
    ['tg://resolve?domain=velmora_support', false, true],
    ['whatsapp://send?phone=989000000000', false, true],
    ['mailto:support@school.example', false, true],
    ['tel:+989000000000', false, true],
    ['javascript:alert(1)', false, false],
    ['data:text/html,<b>x</b>', false, false],
    ['file:///data/data/app/velmora.db', false, false],
    ['intent://scan/#Intent;scheme=zxing;end', false, false],
    ['velmora://home', false, false],
    ['https:', false, false],
    ['tel:', false, false],
    ['t.me/velmora_support', false, false],
    ['null', false, false],
    ['', false, false],
  ])('%j: web %s, phone %s', (url, web, native) => {
    expect(externalLinkAllowed(url, 'web')).toBe(web);
    expect(externalLinkAllowed(url, 'native')).toBe(native);
  });

  it('opens an allowed link, drops any other, and never rejects', async () => {
    // The log is module state, so it is emptied first. The final toEqual compares the whole array,
    // so an entry left by either refused address would fail it.
    deviceLog.length = 0;
    await expect(device.openExternalLink('javascript:alert(1)')).resolves.toBeUndefined();
    await expect(device.openExternalLink('null')).resolves.toBeUndefined();
    await device.openExternalLink('tg://resolve?domain=velmora_support');
    expect(deviceLog).toEqual(['open tg://resolve?domain=velmora_support']);
  });
});
