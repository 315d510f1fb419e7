/** @jest-environment node */
import { type Harness, startStandin } from './testkit';

let h: Harness;
beforeAll(async () => {
  h = await startStandin();
});
afterAll(() => h.close());
// The fault rows below leave their switch on when they end, so each test counts on this reset for
// a working start.
beforeEach(() => h.s.reset());

describe('look-up services', () => {
  it('echoes the caller address and answers a country for it', async () => {
    const ip = await h.req('/lookup/ip/?format=json');
    expect(ip.status).toBe(200);
    expect(ip.json).toEqual({ ip: '127.0.0.1' });

    // The handler keeps only the entries named in `fields`, so status, countryCode and query drop
    // out of the reply.
    const geo = await h.req('/lookup/geo/json/127.0.0.1?fields=country');
    expect(geo.status).toBe(200);
    expect(geo.json).toEqual({ country: 'Iran' });
  });

  // `isIP` gives 0 for this text, so the handler sends its "fail" body with no country, still as a
  // 200 reply.
  it('answers no country for an address that is not one', async () => {
    const geo = await h.req('/lookup/geo/json/not-an-ip?fields=country');
    expect(geo.json).not.toHaveProperty('country');
  });

  it.each([
    ['ip', 503, 200],
    ['geo', 200, 503],
    ['both', 503, 503],
  ])('with lookup fault %s: echo %d, geolocation %d', async (fault, ipStatus, geoStatus) => {
    expect((await h.control('faults', { lookup: fault })).status).toBe(200);
    const ip = await h.req('/lookup/ip/?format=json');
    const geo = await h.req('/lookup/geo/json/127.0.0.1?fields=country');
    expect([ip.status, geo.status]).toEqual([ipStatus, geoStatus]);
  });
});
