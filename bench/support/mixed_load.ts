// The load of the database bench's mixed part, run as a process of its own so that its work never
// delays the small reads the bench times: two clients GET the whole catalogue as a browser asks, one
// writes a product's price and one a favourite, until the time is up. Prints what it did as JSON.
//
//   node --import tsx bench/support/mixed_load.ts '<json of MixedLoad>'
import { agent, get, timed } from './database.ts';

export interface MixedLoad {
  url: string;
  owner: string;
  shopper: string;
  /** Products the owner may write. */
  own: string[];
  /** Products the shopper marks as favourites. */
  favourites: string[];
  ms: number;
}

const BROWSER_ENCODINGS = 'gzip, deflate, br';

const load = JSON.parse(process.argv[2]!) as MixedLoad;
const end = performance.now() + load.ms;
const loops = (count: number, work: (i: number) => Promise<unknown>) =>
  Array.from({ length: count }, async () => {
    for (let i = 0; performance.now() < end; i++) await work(i);
  });
let fullGets = 0;
let writes = 0;
const { url, owner, shopper, own, favourites } = load;
await Promise.all([
  ...loops(2, async () => {
    await get(`${url}/db/products.json?auth=${shopper}`, { 'accept-encoding': BROWSER_ENCODINGS });
    fullGets++;
  }),
  ...loops(1, async (i) => {
    await timed('PUT', `${url}/db/products/${own[i % own.length]}/price.json?auth=${owner}`, String(10 + (i % 90)));
    writes++;
  }),
  ...loops(1, async (i) => {
    const product = favourites[i % favourites.length];
    await timed('PUT', `${url}/db/userFavorites/shopper/${product}.json?auth=${shopper}`, i % 2 ? 'true' : 'false');
    writes++;
  }),
]);
agent.destroy();
console.log(JSON.stringify({ fullGets, writes }));
