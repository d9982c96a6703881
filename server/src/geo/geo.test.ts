import { createServer, type IncomingMessage, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/harness.js';
import { createUser, type TestUser } from '../test/users.js';
import { Gazetteer, haversineKm, reachKm, type Columns } from './gazetteer.js';

/**
 * The query goes into the address as it stands, so tests can send missing, empty or malformed
 * values. Without a token no authorization header is sent.
 */
async function reverse(server: TestServer, query: string, token?: string) {
  const res = await fetch(`${server.url}/api/geo/reverse?${query}`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  // The body is parsed whatever the status, so refusals must answer in JSON too.
  return { status: res.status, body: (await res.json()) as any };
}

describe('reverse geocoding with the offline gazetteer', () => {
  let server: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    server = await startServer();
    user = await createUser(server);
  });
  afterAll(() => server.close());

  it.each([
    // lat, lng, locality, subLocality, administrativeArea, country, iso
    [31.5204, 74.3587, 'Lahore', '', 'Pakistan', 'Pakistan', 'PK'],
    [52.52, 13.405, 'Berlin', 'Mitte', 'Germany', 'Germany', 'DE'],
    [40.7128, -74.006, 'New York City', 'Financial District', 'NY', 'United States', 'US'],
    // Inside a large place, though a small town's recorded point across the river or at the
    // edge of town is nearer than the large place's own.
    [40.758, -73.9855, 'Manhattan', "Hell's Kitchen", 'NY', 'United States', 'US'],
    [48.8584, 2.2945, 'Paris', '', 'France', 'France', 'FR'],
    [51.5054, -0.0235, 'London', 'Canary Wharf', 'England', 'United Kingdom', 'GB'],
    // Near a town's own point, the town, even inside a large city's reach.
    [40.744, -74.0323, 'Hoboken', '', 'NJ', 'United States', 'US'],
    [
      -33.8688,
      151.2093,
      'Sydney',
      'Sydney Central Business District',
      'Australia',
      'Australia',
      'AU',
    ],
    // Regions named by an opaque code read as the country; British ones by their nation.
    [37.9838, 23.7275, 'Athens', 'Kipséli', 'Greece', 'Greece', 'GR'],
    [51.5074, -0.1278, 'London', 'City of Westminster', 'England', 'United Kingdom', 'GB'],
    // Just west of the date line: the nearest places lie across it, in the other column of cells.
    [-17.5, -179.9, 'Levuka', '', 'Fiji', 'Fiji', 'FJ'],
  ])('%f,%f is %s', async (lat, lng, locality, subLocality, area, country, iso) => {
    const { status, body } = await reverse(server, `lat=${lat}&lng=${lng}`, user.idToken);
    expect(status).toBe(200);
    expect(body.placemarks).toHaveLength(1);
    expect(body.placemarks[0]).toMatchObject({
      street: '',
      locality,
      subLocality,
      administrativeArea: area,
      country,
      isoCountryCode: iso,
    });
  });

  it.each([
    ['', 'both missing'],
    ['lat=31.5', 'lng missing'],
    ['lat=abc&lng=74', 'not a number'],
    ['lat=&lng=74', 'empty'],
    ['lat=91&lng=74', 'latitude out of range'],
    ['lat=31&lng=-180.5', 'longitude out of range'],
    ['lat=Infinity&lng=74', 'infinite'],
    ['lat=NaN&lng=74', 'NaN'],
  ])('refuses %s (%s)', async (query) => {
    const { status, body } = await reverse(server, query, user.idToken);
    expect(status).toBe(400);
    expect(body.error.code).toBe('invalid-argument');
  });

  it('refuses callers that are not signed in', async () => {
    // The coordinates must be valid here: the schema is checked before the handler calls
    // requireUser, so a bad query would end in 400 before the sign-in matters.
    expect((await reverse(server, 'lat=31.5&lng=74.3')).status).toBe(401);
    // Changes just the last four characters, so the token keeps its length and its beginning.
    const forged = await reverse(server, 'lat=31.5&lng=74.3', user.idToken.slice(0, -4) + 'AAAA');
    expect(forged.status).toBe(401);
  });
});

describe('gazetteer index', () => {
  // A deterministic scatter with clusters at the places where a grid goes wrong:
  // both sides of the date line, the poles, and cell corners.
  function fixture(): Columns {
    // A fixed seed gives the same places in each run. The first draw is (7 * 1103515245 + 12345)
    // mod 2^31 = 1282168116, or about 0.597, so the first latitude is about 17.47. Adding or
    // removing a draw shifts all the values after it.
    let seed = 7;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pts: [number, number, number][] = [];
    for (let i = 0; i < 3000; i++)
      pts.push([rnd() * 180 - 90, rnd() * 360 - 180, rnd() < 0.2 ? 1 : 0]);
    // Large places a little way from small ones, so that reaches overlap near cell edges;
    // the last ones far north, where cells are narrow and the largest reach spans several.
    const people = new Map<number, number>();
    // Adds 300 pairs at indices 3000 to 3599: the large place at the even index, its small
    // neighbour right after it. The query loop in the test below counts on this layout, so new
    // points belong after these.
    for (let i = 0; i < 300; i++) {
      const lat = i < 250 ? rnd() * 170 - 85 : 80 + rnd() * 5;
      const lng = rnd() * 360 - 180;
      // Keyed by the index the next push will get, so this must come before the push. The fourth
      // power favours small populations: a draw of 0.5 gives 125,000, not a million.
      people.set(pts.length, i < 250 ? 2_000_000 * rnd() ** 4 : 40_000_000);
      pts.push([lat, lng, 0]);
      // The neighbour lies within 0.1 degree each way. In the northern pairs it is 0.6 to 0.9
      // degrees east instead, which at latitude 80 is about 12 to 17 km.
      if (i < 250) pts.push([lat + rnd() * 0.2 - 0.1, lng + rnd() * 0.2 - 0.1, 0]);
      else pts.push([lat, lng + 0.6 + rnd() * 0.3, 0]);
    }
    for (let i = 0; i < 300; i++)
      pts.push([rnd() * 4 - 2, 179 + rnd() * 2 > 180 ? -181 + rnd() : 179 + rnd(), 0]);
    // Close to the pole, places of very different longitude can still be near neighbours.
    for (let i = 0; i < 200; i++) pts.push([85 + rnd() * 5, rnd() * 360 - 180, 0]);
    // A dense cluster within 0.01 degree of (10, 20). About half of it is in section 1, so the
    // nearest record is often one that cannot supply the locality.
    for (let i = 0; i < 200; i++)
      pts.push([10 + rnd() * 0.02 - 0.01, 20 + rnd() * 0.02 - 0.01, rnd() < 0.5 ? 1 : 0]);
    // Parallel columns: one index describes one place. Coordinates are whole hundred-thousandths
    // of a degree, so 17.47 becomes 1747000. Names are unique, so equal names mean the same place.
    return {
      names: pts.map((_, i) => `p${i}`),
      lat: Int32Array.from(pts.map((p) => Math.round(p[0] * 1e5))),
      lng: Int32Array.from(pts.map((p) => Math.round(p[1] * 1e5))),
      country: new Uint16Array(pts.length),
      admin: new Uint16Array(pts.length),
      section: Uint8Array.from(pts.map((p) => p[2])),
      population: Uint32Array.from(pts.map((_, i) => people.get(i) ?? 1000)),
      countries: ['XX'],
      admins: [''],
    };
  }

  it('finds the same place as a scan of every place', () => {
    const cols = fixture();
    const g = new Gazetteer(cols);
    // The nearest place whose reach holds the point, else the nearest place.
    const scan = (lat: number, lng: number) => {
      // Two minima run side by side: the nearest place of all, and the nearest whose own reach
      // covers the point. The strict comparisons keep the lower index on a tie.
      let best = '';
      let bestKm = Infinity;
      let inside = '';
      let insideKm = Infinity;
      for (let i = 0; i < cols.names.length; i++) {
        if (cols.section[i]) continue;
        // Reads the rounded columns rather than the original points, so the scan measures from the
        // same coordinates the index was given.
        const km = haversineKm(lat, lng, cols.lat[i] / 1e5, cols.lng[i] / 1e5);
        if (km < bestKm) [best, bestKm] = [cols.names[i], km];
        if (km <= reachKm(cols.population[i]) && km < insideKm)
          [inside, insideKm] = [cols.names[i], km];
      }
      // No name is empty, so an empty inside means that no reach held the point.
      return inside || best;
    };
    const queries: [number, number][] = [
      [0, 180],
      [0, -180],
      [1, 179.99],
      [-1, -179.99],
      [90, 0],
      [-90, 0],
      [89.99, 123],
      [10, 20],
      [10.005, 19.995],
      [10, 20.25],
    ];
    // A generator of its own, so that a change to the draws in the fixture leaves these random
    // queries as they are.
    let seed = 99;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let i = 0; i < 500; i++) queries.push([rnd() * 180 - 90, rnd() * 360 - 180]);
    // Around the large places, where a reach decides.
    for (let i = 3000; i < 3600; i += 2) {
      const [lat, lng] = [cols.lat[i] / 1e5, cols.lng[i] / 1e5];
      // Steps north-west from the large place; the latitude part alone is about 2, 9 and 17 km,
      // which tries points at several depths of its reach.
      for (const d of [0.02, 0.08, 0.15]) queries.push([lat + d, lng - d]);
      const [sLat, sLng] = [cols.lat[i + 1] / 1e5, cols.lng[i + 1] / 1e5];
      // About 330 metres north of the small neighbour, where its own reach competes with the large
      // place's.
      queries.push([sLat + 0.003, sLng]);
    }
    for (const [lat, lng] of queries) {
      // The second argument puts the coordinates into the failure message. A null result fails as
      // well, since the scan always returns a name.
      expect(g.reverse(lat, lng)?.locality, `${lat},${lng}`).toBe(scan(lat, lng));
    }
  });
});

interface FakeGeocoder {
  url: string;
  requests: IncomingMessage[];
  /**
   * Has no default, so a test must set it before the first request arrives.
   */
  answer: (req: IncomingMessage) => { status: number; body: unknown } | 'hang-up';
  close(): Promise<void>;
}

async function fakeNominatim(): Promise<FakeGeocoder> {
  // Starts with the request list alone; the address and close are filled in once the server
  // listens, hence the cast.
  const fake = { requests: [] as IncomingMessage[] } as unknown as FakeGeocoder;
  const http: HttpServer = createServer((req, res) => {
    // Recorded before answering, so requests that end in an error or a dropped connection count
    // too.
    fake.requests.push(req);
    const a = fake.answer(req);
    // Dropping the socket makes the caller's fetch reject, as a network failure would.
    if (a === 'hang-up') return req.socket.destroy();
    res.writeHead(a.status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(a.body));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  // The base address has a path of its own, which shows that the client appends to it instead of
  // replacing it.
  fake.url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/nominatim`;
  fake.close = () => new Promise((r) => http.close(() => r()));
  return fake;
}

describe('reverse geocoding through a Nominatim-compatible service', () => {
  let geocoder: FakeGeocoder;
  let server: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    // Must come first, because its address goes into the server's configuration.
    geocoder = await fakeNominatim();
    server = await startServer({ geocoderUrl: geocoder.url });
    user = await createUser(server);
  });
  afterAll(async () => {
    await server.close();
    await geocoder.close();
  });

  it('asks for the address details and maps them to a place mark', async () => {
    geocoder.answer = () => ({
      status: 200,
      body: {
        place_id: 1,
        name: '',
        display_name: '12, Mall Road, Anarkali, Lahore, Punjab, 54000, Pakistan',
        address: {
          house_number: '12',
          road: 'Mall Road',
          suburb: 'Anarkali',
          city: 'Lahore',
          state: 'Punjab',
          postcode: '54000',
          country: 'Pakistan',
          country_code: 'pk',
        },
      },
    });
    const { status, body } = await reverse(server, 'lat=31.5676&lng=74.3139', user.idToken);
    expect(status).toBe(200);
    // The service's name is empty, so the road takes its place. The sub-administrative area is
    // empty because the answer has neither county nor state_district.
    expect(body.placemarks).toEqual([
      {
        name: 'Mall Road',
        street: 'Mall Road',
        thoroughfare: 'Mall Road',
        subThoroughfare: '12',
        subLocality: 'Anarkali',
        locality: 'Lahore',
        subAdministrativeArea: '',
        administrativeArea: 'Punjab',
        postalCode: '54000',
        country: 'Pakistan',
        isoCountryCode: 'PK',
      },
    ]);
    const req = geocoder.requests.at(-1)!;
    // The request holds only path and query; the base host is there to make it parse.
    const url = new URL(req.url!, 'http://x');
    expect(url.pathname).toBe('/nominatim/reverse');
    // Compares the whole set, so an additional parameter would fail the test too.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      format: 'jsonv2',
      lat: '31.5676',
      lon: '74.3139',
      addressdetails: '1',
    });
    expect(req.headers['user-agent']).toMatch(/^Nearby-server\//);
  });

  it.each([
    // what, lat, lng, address, street, locality, subLocality
    [
      'a town',
      33.9,
      73.39,
      { town: 'Murree', neighbourhood: 'Jhika Gali' },
      '',
      'Murree',
      'Jhika Gali',
    ],
    ['a village', 31.6, 73.39, { village: 'Kot Abdul Malik' }, '', 'Kot Abdul Malik', ''],
    // No town in the answer: the gazetteer names the nearest place.
    [
      'the gazetteer',
      52.5201,
      13.405,
      { road: 'Unter den Linden' },
      'Unter den Linden',
      'Berlin',
      '',
    ],
  ])('takes the locality from %s', async (_, lat, lng, address, street, locality, subLocality) => {
    geocoder.answer = () => ({ status: 200, body: { address } });
    const { body } = await reverse(server, `lat=${lat}&lng=${lng}`, user.idToken);
    // In the gazetteer row only the locality is borrowed: subLocality stays empty, although the
    // gazetteer itself knows Mitte at this spot.
    expect(body.placemarks[0]).toMatchObject({ street, locality, subLocality });
  });

  it('remembers the answer for the same spot', async () => {
    geocoder.answer = () => ({
      status: 200,
      body: { address: { road: 'Cached Road', city: 'X' } },
    });
    // The request list grows across tests, so the count is taken relative to this point.
    const before = geocoder.requests.length;
    await reverse(server, 'lat=12.34567&lng=45.6789', user.idToken);
    // Both calls round to the key "12.34567,45.67890", and the second falls well within the ten
    // minutes an answer is kept.
    const again = await reverse(server, 'lat=12.34567&lng=45.6789', user.idToken);
    expect(again.body.placemarks[0].street).toBe('Cached Road');
    expect(geocoder.requests.length).toBe(before + 1);
  });

  it.each([
    ['answers 500', () => ({ status: 500, body: { error: 'boom' } }), 52.5211],
    ['finds no address', () => ({ status: 200, body: { error: 'Unable to geocode' } }), 52.5222],
    ['hangs up', () => 'hang-up' as const, 52.5233],
  ])('falls back to the gazetteer when the service %s', async (_, answer, lat) => {
    geocoder.answer = answer;
    const before = geocoder.requests.length;
    // A spot of its own each time, so that no remembered answer is used.
    const { status, body } = await reverse(server, `lat=${lat}&lng=13.405`, user.idToken);
    // Exactly one more request shows that the service was asked and not tried again before the
    // fallback.
    expect(geocoder.requests.length).toBe(before + 1);
    expect(status).toBe(200);
    // The empty street also holds for the 200 reply carrying an error field, which fromNominatim
    // turns into null and nominatimReverse into a throw.
    expect(body.placemarks[0]).toMatchObject({ locality: 'Berlin', street: '' });
  });
});
