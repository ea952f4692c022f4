// Live view of the collector. Everything taken from events goes into the page as text, never as
// markup. The filters live in the address (?name=…&client_id=…&check=…&warned=1&plan=off), so a
// view can be shared and reloaded.
import { toNdjson } from './bigquery.js';
import { CHECK_CODES } from './check_codes.js';
import { checkEvent } from './ga4_rules.js';

/**
 * Serves twice: as the limit asked of the collector in reload and as the cap on the list in
 * showEvent, so a reload fills the list and live events then push out the oldest.
 */
const SHOWN_AT_MOST = 500;
const API = '/analytics/api';
/**
 * Wait before reload runs again after a failed load.
 */
const RETRY_MS = 3000;
/** A burst of live events asks for the funnel and rule counts again at most this often. */
const REPORT_EVERY_MS = 400;
/** How often the figures are asked for again while the emulator still counts its stored events. */
const COUNTING_EVERY_MS = 1000;

const $ = (id) => document.getElementById(id);
/**
 * Looked up once, when the script runs, so the markup must already be parsed. An id missing from
 * the page leaves null here and shows up as an error at first use.
 */
const ui = {
  status: $('status'),
  name: $('filter-name'),
  client: $('filter-client'),
  warned: $('filter-warned'),
  check: $('filter-check'),
  offPlan: $('filter-off-plan'),
  exportReport: $('export-report'),
  dropped: $('dropped'),
  counting: $('counting'),
  days: document.querySelector('#report-days tbody'),
  items: document.querySelector('#report-items tbody'),
  buyers: document.querySelector('#report-buyers tbody'),
  compare: $('compare'),
  compareHint: $('compare-hint'),
  compareTables: $('compare-tables'),
  compareClear: $('compare-clear'),
  exportJson: $('export-json'),
  exportNdjson: $('export-ndjson'),
  clear: $('clear'),
  sandboxed: $('sandboxed'),
  sandboxedLink: $('sandboxed-link'),
  funnel: $('funnel'),
  counts: $('counts'),
  countsEmpty: $('counts-empty'),
  total: $('total'),
  events: $('events'),
  eventsEmpty: $('events-empty'),
  shown: $('shown'),
  template: $('event-template'),
};

/**
 * Shared by the whole page. `counts` follows the client filter while `clients` counts events of
 * every client. `lastSeq` is the highest seq already in those counts. `generation` goes up with
 * each reload, so an answer asked for under an older one can be recognised and dropped.
 */
const state = {
  filters: readFilters(),
  counts: new Map(),
  quality: {},
  funnel: [],
  clients: new Map(),
  lastSeq: 0,
  /** Events on the page, newest first, by seq. */
  shown: new Map(),
  report: null,
  dropped: 0,
  /** The events whose items are shown side by side, at most two. */
  compared: [],
  source: null,
  generation: 0,
};

/**
 * An empty string or false means no filter. The flags need their exact text: `warned=1` and
 * `plan=off` switch them on, and `warned=true` reads as false.
 */
function readFilters() {
  const search = new URLSearchParams(location.search);
  return {
    name: search.get('name') ?? '',
    client_id: search.get('client_id') ?? '',
    warned: search.get('warned') === '1',
    check: search.get('check') ?? '',
    offPlan: search.get('plan') === 'off',
  };
}

/**
 * replaceState adds no history entry and fires no popstate, so writing the address does not set
 * off another reload.
 */
function writeFilters() {
  const { name, client_id, warned, check, offPlan } = state.filters;
  const address = query({ name, client_id, check, warned: warned ? '1' : '', plan: offPlan ? 'off' : '' });
  history.replaceState(null, '', `${location.pathname}${address}`);
}

/**
 * Merges the change into the filters, so setting a name keeps the chosen client. The address is
 * written before the reload, so it matches the view even if loading fails.
 */
function setFilter(change) {
  state.filters = { ...state.filters, ...change };
  writeFilters();
  void reload();
}

/**
 * Text goes in through textContent, which is what keeps names and values from events from being
 * read as markup. Nodes holding event data should be built here or filled the same way.
 */
function el(tag, className, text) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Leaves out empty and undefined values but keeps zero: `{ name: 'purchase', client_id: '' }`
 * gives `?name=purchase`, and `{ after: 0 }` gives `?after=0`. With nothing left it returns an
 * empty string, without a bare question mark.
 */
function query(params) {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params))
    if (value !== '' && value !== undefined) search.set(key, String(value));
  const text = search.toString();
  return text ? `?${text}` : '';
}

function setStatus(stateName, text) {
  ui.status.dataset.state = stateName;
  ui.status.textContent = text;
}

/**
 * An invalid time gives an empty string instead of "Invalid Date". Milliseconds are padded to
 * three digits, so 7 ms ends in `.007`.
 */
function formatTime(ms) {
  const date = new Date(ms);
  return Number.isNaN(date.getTime())
    ? ''
    : date.toLocaleTimeString([], { hour12: false }) + '.' + String(date.getMilliseconds()).padStart(3, '0');
}

/** Item fields shown first, in this order; any others follow as they come. */
const ITEM_COLUMNS = ['item_id', 'item_name', 'price', 'quantity', 'discount', 'coupon', 'item_brand', 'item_category'];

/**
 * Takes several lists so that two events can share one set of columns. Keys `color`, `price`,
 * `item_id` come out as `item_id`, `price`, `color`: known columns in their fixed order, then the
 * others as first met. Entries that are not objects add no column.
 */
function itemColumns(itemLists) {
  const keys = new Set();
  for (const items of itemLists)
    for (const item of items)
      if (item !== null && typeof item === 'object') for (const key of Object.keys(item)) keys.add(key);
  return [...ITEM_COLUMNS.filter((key) => keys.has(key)), ...[...keys].filter((key) => !ITEM_COLUMNS.includes(key))];
}

/**
 * A missing field is blank, while null shows as `null` and maps or lists as JSON. itemsTable
 * compares these texts, so the number 1 and the string "1" count as equal.
 */
function cellText(value) {
  if (value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * What pairs items across two events: the item_id, or the item_name when the id is missing or
 * null. Items with neither share the empty key.
 */
const itemKey = (item) => (item !== null && typeof item === 'object' ? cellText(item.item_id ?? item.item_name) : '');

/**
 * A table of items. With `other` (the items of the event compared), rows and cells that differ
 * from it are marked, in words too for screen readers.
 */
function itemsTable(items, caption, columns, other) {
  const table = el('table', 'items-table');
  table.append(el('caption', '', caption));
  const head = el('tr');
  for (const column of columns) {
    const th = el('th', '', column);
    th.scope = 'col';
    head.append(th);
  }
  const thead = el('thead');
  thead.append(head);
  const body = el('tbody');
  // Indexes the other event's items by key; when a key repeats, the last item with it is the one
  // compared. Null means there is nothing to compare with and turns all marking off.
  const theirs = other ? new Map(other.map((item) => [itemKey(item), item])) : null;
  for (const item of items) {
    const fields = item !== null && typeof item === 'object' ? item : {};
    const row = el('tr');
    const match = theirs?.get(itemKey(item));
    if (theirs && !match) {
      row.className = 'diff';
      row.title = 'Not in the other event';
    }
    columns.forEach((column) => {
      const cell = el('td', '', cellText(fields[column]));
      if (theirs && match && cellText(match[column]) !== cellText(fields[column])) {
        cell.className = 'diff';
        cell.append(el('span', 'visually-hidden', ' (differs)'));
      }
      // A row without a counterpart is marked as a whole, so its hidden words are added once, in
      // the first column, and not in every cell.
      if (theirs && !match && column === columns[0]) cell.append(el('span', 'visually-hidden', ' (only here)'));
      row.append(cell);
    });
    body.append(row);
  }
  table.append(thead, body);
  return table;
}

/**
 * Gives an empty list when params are missing or `items` is not an array, so callers can loop and
 * test the length without further checks.
 */
function itemsOf(event) {
  return Array.isArray(event.params?.items) ? event.params.items : [];
}

function linkButton(seq) {
  const button = el('button', 'linked', `#${seq}`);
  button.type = 'button';
  button.setAttribute('aria-label', `Show linked event ${seq}`);
  button.addEventListener('click', () => void showLinked(seq));
  return button;
}

/**
 * Returns pairs of term and text for the parts of the context that are present. An event without a
 * context gives no rows, and eventNode then leaves its list hidden.
 */
function contextRows(context) {
  const rows = [];
  if (context?.user_id !== undefined) rows.push(['User id', context.user_id]);
  if (context?.consent !== undefined) {
    rows.push([
      'Consent',
      Object.entries(context.consent)
        .map(([key, value]) => `${key}: ${cellText(value)}`)
        .join(', '),
    ]);
  }
  if (context?.user_properties !== undefined) {
    const properties = Object.entries(context.user_properties).map(([key, property]) => {
      // A property can be a record with a `value` or a bare value: `{ tier: { value: 'gold' } }`
      // and `{ tier: 'gold' }` both read `tier: gold`.
      const value = property !== null && typeof property === 'object' ? property.value : property;
      return `${key}: ${cellText(value)}`;
    });
    rows.push(['User properties', properties.join(', ')]);
  }
  return rows;
}

/**
 * Fills a clone of the template for one event. `warnings` come from the caller, which ran the
 * rules in the page; `checks` arrive with the event. Other functions rely on the marks set here:
 * showLinked finds the node by its id, and showEvent and renderCompare read `data-seq`.
 */
function eventNode(event, warnings) {
  const node = ui.template.content.firstElementChild.cloneNode(true);
  const checks = event.checks ?? [];
  // Both kinds count alike in the badge: two rule warnings and one check across events give "3
  // warnings".
  const count = warnings.length + checks.length;
  node.id = `event-${event.seq}`;
  // Lets showLinked move the focus here from code without adding every event to the tab order.
  node.tabIndex = -1;
  node.dataset.seq = String(event.seq);
  node.dataset.name = event.name;
  node.querySelector('.event-name').textContent = event.name;
  const badge = node.querySelector('.badge');
  badge.dataset.state = count ? 'warn' : 'pass';
  badge.textContent = count ? `${count} warning${count > 1 ? 's' : ''}` : 'Pass';
  if (event.plan) {
    const plan = node.querySelector('.plan-badge');
    plan.hidden = false;
    plan.dataset.state = event.plan.on_plan ? 'on' : 'off';
    plan.textContent = event.plan.on_plan ? 'On plan' : 'Off plan';
    const reasons = node.querySelector('.plan-reasons');
    reasons.hidden = event.plan.reasons.length === 0;
    reasons.setAttribute('aria-label', 'Why it is off plan');
    for (const reason of event.plan.reasons) reasons.append(el('li', '', reason));
  }
  const time = node.querySelector('.event-time');
  time.textContent = formatTime(event.received_at);
  // Needs a valid `received_at`: toISOString throws on an invalid date, where formatTime would
  // return an empty string.
  time.dateTime = new Date(event.received_at).toISOString();
  node.querySelector('.event-meta').textContent =
    `#${event.seq} · client ${event.client_id} · id ${event.id} · sent ${formatTime(event.timestamp)}`;
  const context = contextRows(event.context);
  if (context.length) {
    const list = node.querySelector('.context');
    list.hidden = false;
    for (const [term, text] of context) list.append(el('dt', '', term), el('dd', '', text));
  }
  const list = node.querySelector('.warnings');
  for (const warning of warnings) list.append(el('li', 'warning', warning.message));
  for (const check of checks) {
    const item = el('li', 'warning check');
    const code = el('span', 'code', check.code);
    code.title = `Our check across events: ${CHECK_CODES[check.code] ?? ''}`;
    item.append(code, ' ', check.message);
    if (check.linked.length) {
      item.append(' · linked: ');
      // Puts a space before every button except the first, so the linked numbers do not run
      // together.
      check.linked.forEach((seq, index) => item.append(...(index ? [' '] : []), linkButton(seq)));
    }
    list.append(item);
  }
  list.setAttribute('aria-label', count ? `${count} warnings` : 'No warnings');
  node.classList.toggle('has-warnings', count > 0);
  const items = itemsOf(event);
  if (items.length) {
    const holder = node.querySelector('.items');
    holder.hidden = false;
    holder.setAttribute('aria-label', `Items of #${event.seq}`);
    holder.append(itemsTable(items, `Items of #${event.seq}`, itemColumns([items])));
  }
  const compare = node.querySelector('.compare-button');
  compare.hidden = items.length === 0;
  // The choice outlives a reload, which builds the nodes anew, so the pressed state is taken from
  // it here; later changes are drawn by renderCompare.
  compare.setAttribute('aria-pressed', String(state.compared.some((e) => e.seq === event.seq)));
  compare.addEventListener('click', () => toggleCompare(event));
  node.querySelector('.params').textContent = JSON.stringify(event.params, null, 2);
  return node;
}

/** A table in a box of its own that scrolls sideways when the screen is narrower than the table. */
function scrolling(table, label) {
  const box = el('div', 'table-wrap');
  box.tabIndex = 0;
  box.setAttribute('role', 'region');
  box.setAttribute('aria-label', label);
  box.append(table);
  return box;
}

/**
 * A second press takes the event out again. Otherwise it joins at the end and the last two stay:
 * with #3 and #5 chosen, pressing on #9 leaves #5 and #9.
 */
function toggleCompare(event) {
  const at = state.compared.findIndex((e) => e.seq === event.seq);
  if (at >= 0) state.compared.splice(at, 1);
  else state.compared = [...state.compared, event].slice(-2);
  renderCompare();
}

/**
 * Redraws the buttons and the panel from `state.compared`, so it must run after each change to
 * that list. No event hides the panel, one shows its items with a hint, and two show both tables
 * with their differences.
 */
function renderCompare() {
  // The seqs here are numbers while `data-seq` is text, hence the conversion in the lookup below.
  const chosen = new Set(state.compared.map((e) => e.seq));
  for (const button of ui.events.querySelectorAll('.compare-button')) {
    button.setAttribute('aria-pressed', String(chosen.has(Number(button.closest('.event').dataset.seq))));
  }
  ui.compare.hidden = state.compared.length === 0;
  const [first, second] = state.compared;
  if (!first) return ui.compareTables.replaceChildren();
  if (!second) {
    ui.compareHint.textContent = `#${first.seq} ${first.name} is chosen; choose "Compare items" on a second event.`;
    ui.compareTables.replaceChildren(
      itemsTable(itemsOf(first), `#${first.seq} ${first.name}`, itemColumns([itemsOf(first)])),
    );
    return;
  }
  const [a, b] = [itemsOf(first), itemsOf(second)];
  // Both tables get the same columns, so a field that one event lacks still has a cell there,
  // which can be marked as different.
  const columns = itemColumns([a, b]);
  ui.compareHint.textContent = 'Rows and cells that differ from the other event are marked.';
  const [labelA, labelB] = [`#${first.seq} ${first.name}`, `#${second.seq} ${second.name}`];
  ui.compareTables.replaceChildren(
    scrolling(itemsTable(a, labelA, columns, b), labelA),
    scrolling(itemsTable(b, labelB, columns, a), labelB),
  );
  ui.compare.scrollIntoView({ block: 'nearest' });
}

/** Brings a linked event into view: on the page if it is shown, else fetched and compared. */
async function showLinked(seq) {
  const node = document.getElementById(`event-${seq}`);
  if (node) {
    node.scrollIntoView({ block: 'center' });
    node.focus();
    node.classList.remove('flash');
    // Reading the width forces a layout between removing and adding the class. Without it the
    // browser would see no change on a second visit, and an animation tied to the class would not
    // start again.
    void node.offsetWidth;
    node.classList.add('flash');
    return;
  }
  try {
    // Asks for one event after the seq before it: for #41, the first after 40. If #41 is gone the
    // answer may be a later event, so the seq is compared before it is used.
    const [event] = await getJson(`${API}/events${query({ after: seq - 1, limit: 1 })}`);
    if (!event || event.seq !== seq) {
      setStatus('error', `Event #${seq} is no longer stored`);
      return;
    }
    // Takes out an earlier copy first, so following the same link twice does not compare an event
    // with itself.
    state.compared = [...state.compared.filter((e) => e.seq !== seq), event].slice(-2);
    renderCompare();
  } catch {
    setStatus('error', `Event #${seq} could not be read`);
  }
}

/**
 * Every filter that is set must hold. `warned` is met by a rule warning or by a check across
 * events. `offPlan` needs a verdict of exactly false, so an event without a plan verdict is left
 * out.
 */
function matches(event, warnings) {
  const { name, client_id: clientId, warned, check, offPlan } = state.filters;
  const checks = event.checks ?? [];
  return (
    (!name || name === event.name) &&
    (!clientId || clientId === event.client_id) &&
    (!warned || warnings.length > 0 || checks.length > 0) &&
    (!check || checks.some((c) => c.code === check)) &&
    (!offPlan || event.plan?.on_plan === false)
  );
}

/**
 * Adds an event unless it is already listed or the filters exclude it. The stream passes true to
 * put it on top; reload passes false and hands events over newest first, so appending keeps the
 * order.
 */
function showEvent(event, newest) {
  if (state.shown.has(event.seq)) return;
  const warnings = checkEvent(event.name, event.params);
  if (!matches(event, warnings)) return;
  state.shown.set(event.seq, event);
  const node = eventNode(event, warnings);
  if (newest) ui.events.prepend(node);
  else ui.events.append(node);
  // Drops from the bottom, where the oldest are, and from the map too, since the exports read the
  // map. Its keys are numbers, so the text in `data-seq` is converted.
  while (ui.events.children.length > SHOWN_AT_MOST) {
    const last = ui.events.lastElementChild;
    state.shown.delete(Number(last.dataset.seq));
    last.remove();
  }
  renderShown();
}

/**
 * Also switches the two event exports off while the list is empty.
 */
function renderShown() {
  const n = ui.events.children.length;
  ui.shown.textContent = String(n);
  ui.eventsEmpty.hidden = n > 0;
  ui.exportJson.disabled = n === 0;
  ui.exportNdjson.disabled = n === 0;
}

function setOptions(select, entries, allText, chosen) {
  select.replaceChildren(new Option(allText, ''));
  for (const [value, label] of entries) select.append(new Option(label, value));
  // A filter from the address stays chosen before any event of it has arrived.
  if (chosen && !entries.some(([value]) => value === chosen)) select.append(new Option(chosen, chosen));
  // Set last, because a select can only take the value of an option it already has.
  select.value = chosen;
}

function renderCounts() {
  // Most frequent first, names breaking ties: `view_item` 5, `add_to_cart` 2, `purchase` 2.
  const sorted = [...state.counts.entries()].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
  const total = sorted.reduce((sum, [, n]) => sum + n, 0);
  ui.total.textContent = String(total);
  ui.countsEmpty.hidden = sorted.length > 0;
  ui.counts.replaceChildren(
    ...sorted.map(([name, n]) => {
      const button = el('button');
      button.type = 'button';
      button.setAttribute('aria-pressed', String(state.filters.name === name));
      button.append(el('span', '', name), ' ', el('span', 'n', String(n)));
      // Pressing the name already chosen clears the filter.
      button.addEventListener('click', () => setFilter({ name: state.filters.name === name ? '' : name }));
      const item = el('li');
      item.append(button);
      const quality = state.quality[name];
      if (quality) {
        item.append(el('span', 'quality', `${quality.passed} passed · ${quality.warned} warned`));
        // Checks that found nothing are left out, so a name with a count of zero for each code
        // gets no line of codes.
        const codes = Object.entries(quality.checks ?? {}).filter(([, n]) => n > 0);
        if (codes.length) item.append(el('span', 'checks', codes.map(([code, n]) => `${code} ${n}`).join(' · ')));
      }
      return item;
    }),
  );
  // The select lists names alphabetically, unlike the buttons above, which are ordered by count.
  const names = sorted.map(([name]) => name).sort();
  setOptions(
    ui.name,
    names.map((name) => [name, name]),
    'All events',
    state.filters.name,
  );
}

function renderFunnel() {
  // At least 1, so an empty funnel or one with no clients gives bars of zero width and no division
  // by zero. With steps of 20 and 10 clients the bars are 100% and 50% wide.
  const top = Math.max(1, ...state.funnel.map((step) => step.clients));
  ui.funnel.replaceChildren(
    ...state.funnel.map(({ step, clients, share, dropped_off: left }) => {
      const row = el('li');
      // A share of 0.5 with 10 clients and 10 dropped off reads "10 clients · 50% of previous · 10
      // left". A null share leaves the percentage out.
      const figure =
        `${clients} client${clients === 1 ? '' : 's'}` +
        (share === null ? '' : ` · ${Math.round(share * 100)}% of previous`) +
        (left > 0 ? ` · ${left} left` : '');
      const track = el('div', 'track');
      track.setAttribute('aria-hidden', 'true');
      const fill = el('div', 'fill');
      fill.style.width = `${(clients / top) * 100}%`;
      track.append(fill);
      row.append(el('span', 'step', step), ' ', el('span', 'figure', figure), track);
      return row;
    }),
  );
}

function renderClients() {
  const entries = [...state.clients.entries()].map(([id, n]) => [id, `${id} (${n})`]);
  setOptions(ui.client, entries, 'All clients', state.filters.client_id);
}

/**
 * Covers the controls that do not depend on loaded data. The name and client selects are filled by
 * renderCounts and renderClients once their entries are known.
 */
function renderFilters() {
  ui.warned.checked = state.filters.warned;
  ui.offPlan.checked = state.filters.offPlan;
  setOptions(
    ui.check,
    Object.keys(CHECK_CODES).map((code) => [code, code]),
    'Any or none',
    state.filters.check,
  );
}

const money = (amount) => amount.toFixed(2);

/**
 * Replaces the table body with one row per record; `cells` turns a record into its cell values in
 * column order. No records give a single placeholder cell spanning all the headings.
 */
function rows(body, records, cells) {
  body.replaceChildren(
    ...records.map((record) => {
      const row = el('tr');
      for (const text of cells(record)) row.append(el('td', '', String(text)));
      return row;
    }),
  );
  if (records.length === 0) {
    const row = el('tr');
    const cell = el('td', 'empty', 'Nothing yet');
    cell.colSpan = body.closest('table').querySelectorAll('th').length;
    row.append(cell);
    body.append(row);
  }
}

function renderReports() {
  const report = state.report;
  if (!report) return;
  // The report's dates are eight digits: `20240305` is shown as `2024-03-05`.
  rows(ui.days, report.days, (day) => [
    `${day.date.slice(0, 4)}-${day.date.slice(4, 6)}-${day.date.slice(6)}`,
    day.events,
    day.users,
    day.purchases,
    money(day.revenue),
  ]);
  rows(ui.items, report.top_items, (item) => [
    item.item_name ?? item.item_id ?? '',
    item.quantity,
    money(item.revenue),
  ]);
  rows(ui.buyers, report.purchases, (buyer) => [buyer.client_id, buyer.purchases, money(buyer.revenue)]);
  renderDropped(report.dropped);
}

function renderDropped(dropped) {
  state.dropped = dropped;
  ui.dropped.hidden = dropped === 0;
  ui.dropped.textContent = `${dropped} older event${dropped === 1 ? ' was' : 's were'} dropped to keep the store within its cap.`;
}

// A start on a large store counts its events after it answers; until then the figures are partial
// and no new event is stored, so they are asked for again until the count is done.
let countingTimer;
function renderCounting(counting) {
  ui.counting.hidden = !counting;
  if (!counting) return;
  const { counted, stored } = counting;
  ui.counting.textContent = `Still counting the stored events (${counted.toLocaleString()} of ${stored.toLocaleString()}); the figures are complete once this is done.`;
  // One timer at a time: reload and the timer's own callback both come through here, and a second
  // loop would double the requests.
  if (countingTimer !== undefined) return;
  countingTimer = setTimeout(async () => {
    // Cleared before the requests start, so that the renderCounting calls below can set the next
    // timer.
    countingTimer = undefined;
    const generation = state.generation;
    try {
      const clientId = state.filters.client_id;
      const [summary, report] = await Promise.all([
        getJson(`${API}/summary${query({ client_id: clientId })}`),
        getJson(`${API}/report${query({ client_id: clientId })}`),
      ]);
      // A reload has started meanwhile and brings its own figures, perhaps for another client, so
      // these are dropped.
      if (generation !== state.generation) return;
      state.counts = new Map(Object.entries(summary.counts));
      state.clients = new Map(summary.clients.map((c) => [c.client_id, c.count]));
      // Live events up to here are in these counts already.
      state.lastSeq = Math.max(state.lastSeq, summary.last_seq);
      applyReport(report);
      renderClients();
      // Continues the loop while a count is reported; once none is, this hides the notice and sets
      // no timer.
      renderCounting(summary.counting);
    } catch {
      // The request failed, so the last known progress stays up and another try is scheduled.
      renderCounting(counting);
    }
  }, COUNTING_EVERY_MS);
}

// A burst of events redraws the summaries once per frame, not once per event.
let summaryPending = false;
function scheduleSummary() {
  if (summaryPending) return;
  summaryPending = true;
  requestAnimationFrame(() => {
    summaryPending = false;
    renderCounts();
    renderClients();
  });
}

let reportTimer;
/**
 * The first event starts the timer and later ones within the interval share its request: ten
 * events in 100 ms cost one report. The client filter is read when the timer fires, not when it is
 * set.
 */
function scheduleReport() {
  if (reportTimer !== undefined) return;
  reportTimer = setTimeout(async () => {
    // Cleared before the request, so an event arriving while the report is under way can schedule
    // a newer one.
    reportTimer = undefined;
    const generation = state.generation;
    try {
      const report = await getJson(`${API}/report${query({ client_id: state.filters.client_id })}`);
      if (generation !== state.generation) return;
      applyReport(report);
    } catch {
      // The next event or reload asks again.
    }
  }, REPORT_EVERY_MS);
}

/**
 * Stores the parts before drawing, because renderCounts reads `state.quality`. Callers that load a
 * summary too must set `state.counts` first, or the old counts are drawn.
 */
function applyReport(report) {
  state.report = report;
  state.funnel = report.funnel;
  state.quality = report.quality;
  renderFunnel();
  renderCounts();
  renderReports();
}

/**
 * Takes one event from the stream. One whose seq is not above `lastSeq` is already in the loaded
 * counts and is not counted again, but still goes to showEvent, which skips it if listed.
 */
function receive(event) {
  const clientId = state.filters.client_id;
  if (event.seq > state.lastSeq) {
    state.lastSeq = event.seq;
    // Counted whatever the client filter, since the client select offers all clients; the counts
    // by name below are limited to the chosen client.
    state.clients.set(event.client_id, (state.clients.get(event.client_id) ?? 0) + 1);
    if (!clientId || clientId === event.client_id) {
      state.counts.set(event.name, (state.counts.get(event.name) ?? 0) + 1);
      scheduleReport();
    }
    scheduleSummary();
  }
  showEvent(event, true);
}

/**
 * Closes the previous stream first, so events do not arrive twice. Starting after `lastSeq` joins
 * the stream to the loaded summary: with 120 it asks for `?after=120`. EventSource reconnects by
 * itself after a dropped connection, so the error handler just changes the status.
 */
function listen() {
  state.source?.close();
  const source = new EventSource(`${API}/stream${query({ after: state.lastSeq })}`);
  state.source = source;
  source.addEventListener('open', () => setStatus('live', 'Live'));
  source.addEventListener('error', () => setStatus('connecting', 'Reconnecting…'));
  source.addEventListener('analytics', (message) => receive(JSON.parse(message.data)));
  source.addEventListener('cleared', (message) => {
    const { client_id: clientId } = JSON.parse(message.data);
    // A null client means everything was deleted. The view is loaded again if it may include
    // deleted events; when another client is being viewed, removing the deleted one from the
    // select is enough.
    if (clientId === null || !state.filters.client_id || clientId === state.filters.client_id) {
      void reload();
    } else {
      state.clients.delete(clientId);
      renderClients();
    }
  });
}

async function getJson(url) {
  const response = await fetch(url);
  // fetch rejects on network failure but not on an error status; throwing here sends both to the
  // caller's catch.
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return response.json();
}

/**
 * Loads everything for the current filters and then opens the stream. The warned and off-plan
 * filters are not sent to the collector; showEvent applies them, so fewer events than the limit
 * may appear.
 */
async function reload() {
  const generation = ++state.generation;
  const { name, client_id, check } = state.filters;
  renderFilters();
  try {
    const [summary, events, report] = await Promise.all([
      getJson(`${API}/summary${query({ client_id })}`),
      getJson(`${API}/events${query({ name, client_id, check, limit: SHOWN_AT_MOST })}`),
      getJson(`${API}/report${query({ client_id })}`),
    ]);
    // Filters may have changed during the requests. Without this a slow, older answer could
    // overwrite the newer view.
    if (generation !== state.generation) return;
    state.counts = new Map(Object.entries(summary.counts));
    state.clients = new Map(summary.clients.map((c) => [c.client_id, c.count]));
    state.lastSeq = summary.last_seq;
    renderDropped(summary.dropped ?? 0);
    renderCounting(summary.counting);
    state.shown.clear();
    ui.events.replaceChildren();
    // Reversed so that appending puts the newest on top.
    for (const event of events.reverse()) showEvent(event, false);
    // Needed when no event passed the filters, since showEvent then draws no count and the empty
    // notice would stay out of date.
    renderShown();
    applyReport(report);
    renderClients();
    // Comes after `lastSeq` is set, because the stream's starting point is read from it.
    listen();
  } catch {
    if (generation !== state.generation) return;
    setStatus('error', 'Collector unreachable, retrying…');
    setTimeout(() => {
      // Checked again when the timer fires: another reload during the wait has already taken over.
      if (generation === state.generation) void reload();
    }, RETRY_MS);
  }
}

/** What is shown, oldest first. */
function shownEvents() {
  // The map's own order is mixed: a reload inserts newest first, and live events are added behind
  // them.
  return [...state.shown.values()].sort((a, b) => a.seq - b.seq);
}

/**
 * Saves text as a file by clicking a temporary link. The object URL is released after ten seconds
 * and not at once, to leave the browser time to read it.
 */
function download(fileName, type, text) {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = el('a');
  link.href = url;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * Puts the name and client filters into the file name. Each run of other characters becomes one
 * underscore: name `purchase` and client `a b/1` give `events-purchase-client-a_b_1.json`.
 */
function exportName(extension) {
  const { name, client_id } = state.filters;
  const parts = ['events', name, client_id && `client-${client_id}`].filter(Boolean);
  return `${parts.join('-').replace(/[^A-Za-z0-9_.-]+/g, '_')}.${extension}`;
}

ui.name.addEventListener('change', () => setFilter({ name: ui.name.value }));
ui.client.addEventListener('change', () => setFilter({ client_id: ui.client.value }));
ui.warned.addEventListener('change', () => setFilter({ warned: ui.warned.checked }));
ui.check.addEventListener('change', () => setFilter({ check: ui.check.value }));
ui.offPlan.addEventListener('change', () => setFilter({ offPlan: ui.offPlan.checked }));
ui.compareClear.addEventListener('click', () => {
  state.compared = [];
  renderCompare();
});
// Does nothing until a report has loaded. With client 7 chosen, the file name
// `events-client-7.report.json` becomes `report-client-7.report.json`.
ui.exportReport.addEventListener('click', () => {
  if (state.report)
    download(
      exportName('report.json').replace(/^events/, 'report'),
      'application/json',
      JSON.stringify(state.report, null, 2) + '\n',
    );
});
// Exports what the list holds, after filters and cap, not everything stored.
ui.exportJson.addEventListener('click', () =>
  download(exportName('json'), 'application/json', JSON.stringify(shownEvents(), null, 2) + '\n'),
);
ui.exportNdjson.addEventListener('click', () =>
  download(exportName('ndjson'), 'application/x-ndjson', toNdjson(shownEvents())),
);
// The client filter alone narrows the deletion; name, check and the other filters have no effect
// on it, which is why the question spells out what goes.
ui.clear.addEventListener('click', async () => {
  const { client_id } = state.filters;
  const what = client_id ? `all events of client ${client_id}` : 'all events';
  if (!window.confirm(`Delete ${what} from the collector?`)) return;
  ui.clear.disabled = true;
  try {
    await fetch(`${API}/events${query({ client_id })}`, { method: 'DELETE' });
  } finally {
    ui.clear.disabled = false;
  }
  await reload();
});
// The address has already changed here, so the filters are read from it and not written back.
window.addEventListener('popstate', () => {
  state.filters = readFilters();
  void reload();
});

// Opened from a sandboxed frame (the app's web view), this page has no origin of its own, and
// the collector answers only its own pages.
if (window.origin === 'null') {
  // Offers the page's own address as a link and loads nothing, so no retries start.
  ui.sandboxed.hidden = false;
  ui.sandboxedLink.textContent = location.href;
  ui.sandboxedLink.href = location.href;
  setStatus('error', 'Cannot read the collector here');
} else {
  void reload();
}
