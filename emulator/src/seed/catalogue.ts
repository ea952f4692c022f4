/** The demo catalogue: each product's picture is `/seed-images/<image>.svg`. */
export interface SeedProduct {
  title: string;
  /**
   * The seed test wants at least ten characters here.
   */
  description: string;
  /**
   * Must be above 0; whole and fractional amounts both occur, such as 799 and 499.99.
   */
  price: number;
  /**
   * Must equal a key of the picture table in images.ts, without `.svg`: `aurora-x1` becomes
   * `/seed-images/aurora-x1.svg`. A name with no entry there is still seeded, but its address
   * answers 404. Lower-case letters, digits and hyphens keep it within the pattern the seed test
   * checks.
   */
  image: string;
}

/**
 * The order counts: seedIfEmpty draws one push id per entry from top to bottom, so products sorted
 * by id come out in this order. A changed entry reaches new or emptied stores only, because a
 * store that has products is not seeded again. Keep at least ten entries, which the seed tests
 * require.
 */
export const SEED_PRODUCTS: readonly SeedProduct[] = [
  {
    title: 'Aurora X1',
    image: 'aurora-x1',
    price: 799,
    description: 'Flagship phone with a 6.5-inch OLED display, a triple camera and a battery that lasts two days.',
  },
  {
    title: 'Nimbus 5G',
    image: 'nimbus-5g',
    price: 499.99,
    description: 'Fast 5G phone with a 120 Hz screen, stereo speakers and 128 GB of storage.',
  },
  {
    title: 'Pixelite Mini',
    image: 'pixelite-mini',
    price: 379,
    description: 'A compact 5.4-inch phone that fits any pocket and still shoots sharp night photos.',
  },
  {
    title: 'Volta Pro Max',
    image: 'volta-pro-max',
    price: 1099,
    description: 'The big one: 6.9-inch display, 5x optical zoom and a titanium frame.',
  },
  {
    title: 'Folio Fold',
    image: 'folio-fold',
    price: 1499,
    description: 'Opens from a phone into a 7.6-inch tablet for reading, drawing and two apps side by side.',
  },
  {
    title: 'Echo Buds',
    image: 'echo-buds',
    price: 129.5,
    description: 'Wireless earbuds with active noise cancelling and a pocket-sized charging case.',
  },
  {
    title: 'Swift 65W Charger',
    image: 'swift-charger',
    price: 39.99,
    description: 'Compact USB-C wall charger that fills most phones to half in under 25 minutes.',
  },
  {
    title: 'Armor Case',
    image: 'armor-case',
    price: 24.9,
    description: 'Slim shock-absorbing case with raised edges that guard the screen and the cameras.',
  },
  {
    title: 'Pulse Watch',
    image: 'pulse-watch',
    price: 249,
    description: 'Smart watch that tracks heart rate, sleep and workouts, with a week of battery life.',
  },
  {
    title: 'Volt Power Bank',
    image: 'volt-power-bank',
    price: 59,
    description: 'A 20,000 mAh power bank with two USB-C ports; charges a phone four times over.',
  },
  {
    title: 'Braided USB-C Cable',
    image: 'braided-cable',
    price: 14.99,
    description: 'Two-metre braided cable that survives bending, rated for 100 W charging and fast data.',
  },
  {
    title: 'Studio Headphones',
    image: 'studio-headphones',
    price: 199,
    description: 'Over-ear headphones with deep bass, soft cushions and 40 hours of playback.',
  },
];
