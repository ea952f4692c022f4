// The test shop: every control calls one handler of the app through window.shopBridge, with the
// parameters a real GA4 e-commerce shop would send, and shows the answer. Its cart is its own: the
// cart and checkout events carry what the cart holds, and each step says what it did.

const CURRENCY = 'USD';
const LIST = { item_list_id: 'featured', item_list_name: 'Featured' };
const PROMOTION = {
  promotion_id: 'SUMMER15',
  promotion_name: 'Summer sale: 15% off accessories',
  creative_name: 'summer_banner',
  creative_slot: 'home_top',
};
/**
 * Keyed by handler name, so `shipping` finds the tier with the same string it sends the call to.
 */
const SHIPPING = {
  shopbridge_events5: { tier: 'Ground', cost: 4.99 },
  shopbridge_events51: { tier: 'Express', cost: 14.99 },
};
const TAX_RATE = 0.08;
/** SUMMER15, applied at checkout: 15% off accessories. */
const COUPON = { code: 'SUMMER15', category: 'Accessories', rate: 0.15 };

/**
 * These objects are also the cart's keys and are found by `indexOf`, so pass them around by
 * reference; a copy would count as another product. Their order supplies the `index` in events,
 * and the promotion actions pick position 2 directly.
 */
const PRODUCTS = [
  {
    item_id: 'SKU_AURORA_X1',
    item_name: 'Aurora X1',
    item_brand: 'Aurora',
    item_category: 'Phones',
    price: 799,
    image: 'aurora-x1',
  },
  {
    item_id: 'SKU_NIMBUS_5G',
    item_name: 'Nimbus 5G',
    item_brand: 'Nimbus',
    item_category: 'Phones',
    price: 499.99,
    image: 'nimbus-5g',
  },
  {
    item_id: 'SKU_ECHO_BUDS',
    item_name: 'Echo Buds',
    item_brand: 'Echo',
    item_category: 'Accessories',
    price: 129.5,
    image: 'echo-buds',
  },
  {
    item_id: 'SKU_ARMOR_CASE',
    item_name: 'Armor Case',
    item_brand: 'Armor',
    item_category: 'Accessories',
    price: 24.9,
    image: 'armor-case',
  },
];

/**
 * `cart` maps a product object to its quantity, which is at least 1: removing the last unit
 * deletes the entry. The chosen shipping tier stays in force after a purchase.
 */
const state = {
  selected: PRODUCTS[0],
  cart: new Map(),
  shipping: SHIPPING.shopbridge_events5,
  orders: 0,
  signedUp: false,
};
/** The app hands the page the client id its events are filed under. */
const CLIENT_ID = new URLSearchParams(location.search).get('client_id');

const $ = (id) => document.getElementById(id);
const money = (amount) => `$${amount.toFixed(2)}`;
/**
 * Rounds to whole cents, so sums and percentages do not carry binary fractions into events or onto
 * the page.
 */
const round = (amount) => Math.round(amount * 100) / 100;

/**
 * Builds one event line from a product. `image` is dropped because only the page uses it; `index`
 * is the place in `PRODUCTS`, not the row in the cart.
 */
function item(product, quantity, index) {
  const { image: _image, ...fields } = product;
  return { ...fields, ...LIST, index, quantity };
}

function cartItems() {
  return [...state.cart.entries()].map(([product, quantity]) => item(product, quantity, PRODUCTS.indexOf(product)));
}

/**
 * Rounds once, after adding up, and expects lines whose `price` is already the one to charge.
 */
function total(items) {
  return round(items.reduce((sum, line) => sum + line.price * line.quantity, 0));
}

/** Checkout lines: GA4 wants each price after its discount, and the discount beside it. */
function checkoutItems() {
  // The discount is rounded per unit and then subtracted, so price and discount add up to the list
  // price. Echo Buds at 129.50 give a discount of 19.43 and a price of 110.07; phones pass through
  // unchanged.
  return cartItems().map((line) => {
    if (line.item_category !== COUPON.category) return line;
    const discount = round(line.price * COUPON.rate);
    return { ...line, price: round(line.price - discount), discount, coupon: COUPON.code };
  });
}

/**
 * Common payload of the checkout, shipping and purchase events. `value` is the goods total after
 * discount, without shipping or tax, and `coupon` is left out altogether when no accessory is in
 * the cart.
 */
function cartEvent(extra = {}) {
  const items = checkoutItems();
  const coupon = items.some((line) => line.coupon) ? { coupon: COUPON.code } : {};
  // `extra` can replace the fields before it, but `items` comes last and stays the cart's own.
  return { currency: CURRENCY, value: total(items), ...coupon, ...extra, items };
}

/** Handler name and first argument for each control. */
const ACTIONS = {
  view_item_list: () => ['upf1', { ...LIST, currency: CURRENCY, items: PRODUCTS.map((p, i) => item(p, 1, i)) }],
  select_item: () => ['upf2', { ...LIST, items: [item(state.selected, 1, PRODUCTS.indexOf(state.selected))] }],
  view_item: () => [
    'shopbridge_events',
    {
      currency: CURRENCY,
      value: state.selected.price,
      items: [item(state.selected, 1, PRODUCTS.indexOf(state.selected))],
    },
  ],
  // The cart changes and is redrawn before the call goes out, whatever the app answers. The event
  // describes the one unit added at list price, not the whole cart.
  add_to_cart: () => {
    state.cart.set(state.selected, (state.cart.get(state.selected) ?? 0) + 1);
    renderCart();
    say(`Added ${state.selected.item_name} to the cart.`);
    return [
      'shopbridge_events2',
      {
        currency: CURRENCY,
        value: state.selected.price,
        items: [item(state.selected, 1, PRODUCTS.indexOf(state.selected))],
      },
    ];
  },
  remove_from_cart: () => {
    const quantity = state.cart.get(state.selected) ?? 0;
    // Deleting at the last unit, rather than storing 0, keeps `size` and `has` usable for enabling
    // the buttons in `renderCart`.
    if (quantity > 1) state.cart.set(state.selected, quantity - 1);
    else state.cart.delete(state.selected);
    renderCart();
    say(`Removed one ${state.selected.item_name} from the cart.`);
    return [
      'shopbridge_events3',
      {
        currency: CURRENCY,
        value: state.selected.price,
        items: [item(state.selected, 1, PRODUCTS.indexOf(state.selected))],
      },
    ];
  },
  // The index argument repeats the position in `PRODUCTS[2]`, so both must change together if the
  // list is reordered.
  view_promotion: () => ['upf3', { ...PROMOTION, items: [item(PRODUCTS[2], 1, 2)] }],
  select_promotion: () => ['upf4', { ...PROMOTION, items: [item(PRODUCTS[2], 1, 2)] }],
  begin_checkout: () => {
    const event = cartEvent();
    say(`Checkout started: ${count()} items, ${money(event.value)}.`);
    return ['shopbridge_events4', event];
  },
  shipping_ground: () => shipping('shopbridge_events5'),
  shipping_express: () => shipping('shopbridge_events51'),
  purchase: () => {
    // Taken before the cart is emptied below; the event holds its own line objects, so clearing
    // the map leaves it whole. One Echo Buds with Ground shipping: 110.07 + 4.99 + 8.81 tax =
    // 123.87.
    const order = cartEvent();
    // The counter ends the transaction id, so two orders within the same millisecond still get
    // different ids.
    state.orders += 1;
    const shippingCost = state.shipping.cost;
    const tax = round(order.value * TAX_RATE);
    const params = {
      transaction_id: `T-${Date.now().toString(36).toUpperCase()}-${state.orders}`,
      currency: CURRENCY,
      value: order.value,
      tax,
      shipping: shippingCost,
      ...(order.coupon ? { coupon: order.coupon } : {}),
      items: order.items,
    };
    state.cart.clear();
    renderCart();
    say(
      `Order ${params.transaction_id} placed: ${money(order.value)} + ${money(shippingCost)} shipping + ${money(tax)} tax = ${money(round(order.value + shippingCost + tax))}.`,
    );
    return ['shopbridge_events6', params];
  },
  // Unlike the shop events, this handler takes a plain string as its argument.
  signup: () => {
    state.signedUp = true;
    renderAccount();
    say('Signed up: welcome to Gadget Corner!');
    return ['signup', 'SignUpScreen'];
  },
};

function say(text) {
  $('shop-status').textContent = text;
}

/**
 * Counts units, not lines: two Echo Buds and one Armor Case make 3, while `cart.size` is 2.
 */
function count() {
  return [...state.cart.values()].reduce((sum, n) => sum + n, 0);
}

/**
 * Stores the tier first, because the redraw, the message and a later purchase all read it from
 * `state`.
 */
function shipping(handler) {
  state.shipping = SHIPPING[handler];
  renderCart();
  say(`${state.shipping.tier} shipping chosen: ${money(state.shipping.cost)}.`);
  return [handler, cartEvent({ shipping_tier: state.shipping.tier })];
}

/**
 * Puts a pending entry at the top of the log and returns the function that settles it, so
 * overlapping calls each update their own line.
 */
function logCall(handler, label) {
  const entry = document.createElement('li');
  entry.dataset.handler = handler;
  entry.dataset.status = 'pending';
  entry.textContent = `${label} → ${handler}: waiting…`;
  $('log').prepend(entry);
  $('log-empty').hidden = true;
  return (status, text) => {
    entry.dataset.status = status;
    entry.textContent = `${label} → ${handler}: ${text}`;
  };
}

async function run(button) {
  const action = ACTIONS[button.dataset.action];
  // Running the action updates the state and the page and yields the call to make. It happens
  // outside the `try`, so only a failed bridge call ends up in the log.
  const [handler, argument] = action();
  const label = button.firstChild.textContent.trim();
  const settle = logCall(handler, label);
  button.setAttribute('aria-busy', 'true');
  try {
    const answer = await window.shopBridge.callHandler(handler, argument);
    settle('answered', `answered ${JSON.stringify(answer ?? null)}`);
  } catch (error) {
    settle('failed', `failed: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    button.removeAttribute('aria-busy');
  }
}

function renderProducts() {
  $('products').replaceChildren(
    ...PRODUCTS.map((product) => {
      const card = document.createElement('li');
      card.className = 'product';
      card.setAttribute('aria-current', String(product === state.selected));
      const image = document.createElement('img');
      image.src = `/seed-images/${product.image}.svg`;
      image.alt = product.item_name;
      image.loading = 'lazy';
      const name = document.createElement('span');
      name.className = 'name';
      name.textContent = product.item_name;
      const price = document.createElement('p');
      price.className = 'price';
      price.textContent = money(product.price);
      const select = document.createElement('button');
      select.type = 'button';
      select.dataset.action = 'select_item';
      // The label must be the button's first child: `run` reads only that node for the log and so
      // leaves out the chip.
      select.append(`Select ${product.item_name}`);
      const chip = document.createElement('span');
      chip.className = 'chip';
      chip.setAttribute('aria-hidden', 'true');
      chip.textContent = 'select_item';
      select.append(chip);
      // This listener runs before the delegated one on `document`, so `select_item` already
      // reports the new product. Redrawing detaches the clicked button, but the event's path is
      // fixed by then and `closest` still finds it.
      select.addEventListener('click', () => {
        state.selected = product;
        renderProducts();
        renderSelected();
        renderCart();
      });
      card.append(image, name, price, select);
      return card;
    }),
  );
}

function renderSelected() {
  $('product-title').textContent = state.selected.item_name;
  $('detail-price').textContent = money(state.selected.price);
  const image = $('detail-image');
  image.src = `/seed-images/${state.selected.image}.svg`;
  image.alt = state.selected.item_name;
}

function renderCart() {
  const lines = [...state.cart.entries()].map(([product, quantity]) => {
    const line = document.createElement('li');
    const name = document.createElement('span');
    name.textContent = `${quantity} × ${product.item_name}`;
    const amount = document.createElement('span');
    // Lines show list prices, with the discount in its own row and the subtotal after it. Two Echo
    // Buds read $259.00, −$38.86 and $220.14.
    amount.textContent = money(product.price * quantity);
    line.append(name, amount);
    return line;
  });
  $('cart-lines').replaceChildren(...lines);
  $('cart-empty').hidden = lines.length > 0;
  $('cart-count').textContent = `Cart: ${count()}`;
  const items = checkoutItems();
  const discount = round(items.reduce((sum, line) => sum + (line.discount ?? 0) * line.quantity, 0));
  $('discount-row').hidden = discount === 0;
  $('discount').textContent = `−${money(discount)}`;
  $('subtotal').textContent = money(total(items));
  $('shipping-cost').textContent = `${state.shipping.tier}, ${money(state.shipping.cost)}`;
  // A shop checks out only what its cart holds, and removes only what is in it.
  for (const button of document.querySelectorAll('[data-needs-cart]')) button.disabled = state.cart.size === 0;
  // Depends on the selected product as well as the cart, which is why choosing a card also redraws
  // the cart.
  document.querySelector('[data-action="remove_from_cart"]').disabled = !state.cart.has(state.selected);
}

function renderAccount() {
  const button = document.querySelector('[data-action="signup"]');
  // Changes only the first child node; setting the button's own `textContent` would wipe out
  // anything after the label.
  button.firstChild.textContent = state.signedUp ? 'Signed up' : 'Sign up';
}

function renderInspectorLink() {
  const link = $('inspector-link');
  const address = new URL('/analytics/', location.href);
  // Only the link carries the client id; the address shown as text is the plain one.
  if (CLIENT_ID) address.searchParams.set('client_id', CLIENT_ID);
  link.href = address.href;
  link.textContent = CLIENT_ID ? 'See this shop’s events in the inspector' : 'Open the inspector';
  $('inspector-address').textContent = new URL('/analytics/', location.href).href;
}

// Actions are bound by delegation so the product cards, drawn again on every selection, need no wiring.
document.addEventListener('click', (event) => {
  // A click may land on an element inside the button, such as the chip, so the search goes upwards
  // from the target.
  const button = event.target instanceof Element ? event.target.closest('button[data-action]') : null;
  if (button) void run(button);
});

/**
 * For benchmarks: fires `n` calls of one handler as fast as the page can (at most `concurrency` at
 * a time) and reports each round trip. Every call carries `bench_run` and `bench_seq`, so the
 * events can be matched at the collector.
 */
window.shopBench = async function shopBench(n = 100, options = {}) {
  // Calls the bridge directly, so a benchmark leaves the cart and the call log alone.
  const handler = options.handler ?? 'shopbridge_events2';
  // Kept between 1 and `n`: 500 workers for 100 calls become 100, and 0 becomes 1.
  const concurrency = Math.max(1, Math.min(options.concurrency ?? n, n));
  const run = options.run ?? `bench-${Date.now().toString(36)}`;
  const timings = new Array(n).fill(null);
  const errors = [];
  let next = 0;
  const product = item(PRODUCTS[0], 1, 0);
  async function worker() {
    while (next < n) {
      // No `await` separates the test from the increment, so two workers cannot take the same
      // number.
      const seq = next++;
      const started = performance.now();
      try {
        await window.shopBridge.callHandler(handler, {
          currency: CURRENCY,
          value: product.price,
          items: [product],
          bench_run: run,
          bench_seq: seq,
        });
        // Stored by sequence number, not by order of arrival. A failed call leaves its `null`, and
        // the worker goes on to the next number.
        timings[seq] = performance.now() - started;
      } catch (error) {
        errors.push(error instanceof Error ? error.message : String(error));
      }
    }
  }
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  const totalMs = performance.now() - started;
  const sorted = timings.filter((t) => t !== null).sort((a, b) => a - b);
  // Nearest-rank percentile over answered calls: with 4 timings, 0.5 picks the second smallest and
  // 0.99 the largest. Gives `null` when nothing was answered.
  const percentile = (p) =>
    sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] : null;
  return {
    run,
    handler,
    count: n,
    answered: sorted.length,
    failed: errors.length,
    errors: errors.slice(0, 5),
    totalMs,
    medianMs: percentile(0.5),
    p99Ms: percentile(0.99),
    timings,
  };
};

// First drawing from the initial state; `renderCart` also disables the cart buttons, since the
// cart starts empty.
renderProducts();
renderSelected();
renderCart();
renderInspectorLink();
