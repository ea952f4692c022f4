// Live view of the collector. Everything taken from events goes into the page as text, never as
// markup. The filters live in the address (?name=…&client_id=…&warned=1), so a view can be shared
// and reloaded.
import { toNdjson } from './bigquery.js';
import { checkEvent } from './ga4_rules.js';

const SHOWN_AT_MOST = 500;
const API = '/analytics/api';
const RETRY_MS = 3000;
/** A burst of live events asks for the funnel and rule counts again at most this often. */
const REPORT_EVERY_MS = 400;

const $ = (id) => document.getElementById(id);
const ui = {
  status: $('status'),
  name: $('filter-name'),
  client: $('filter-client'),
  warned: $('filter-warned'),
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

const state = {
  filters: readFilters(),
  counts: new Map(),
  quality: {},
  funnel: [],
  clients: new Map(),
  lastSeq: 0,
  /** Events on the page, newest first, by seq. */
  shown: new Map(),
  source: null,
  generation: 0,
};

function readFilters() {
  const search = new URLSearchParams(location.search);
  return {
    name: search.get('name') ?? '',
    client_id: search.get('client_id') ?? '',
    warned: search.get('warned') === '1',
  };
}

function writeFilters() {
  const { name, client_id, warned } = state.filters;
  history.replaceState(null, '', `${location.pathname}${query({ name, client_id, warned: warned ? '1' : '' })}`);
}

function setFilter(change) {
  state.filters = { ...state.filters, ...change };
  writeFilters();
  void reload();
}

function el(tag, className, text) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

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

function formatTime(ms) {
  const date = new Date(ms);
  return Number.isNaN(date.getTime())
    ? ''
    : date.toLocaleTimeString([], { hour12: false }) + '.' + String(date.getMilliseconds()).padStart(3, '0');
}

function eventNode(event, warnings) {
  const node = ui.template.content.firstElementChild.cloneNode(true);
  node.dataset.seq = String(event.seq);
  node.dataset.name = event.name;
  node.querySelector('.event-name').textContent = event.name;
  const badge = node.querySelector('.badge');
  badge.dataset.state = warnings.length ? 'warn' : 'pass';
  badge.textContent = warnings.length ? `${warnings.length} warning${warnings.length > 1 ? 's' : ''}` : 'Pass';
  const time = node.querySelector('.event-time');
  time.textContent = formatTime(event.received_at);
  time.dateTime = new Date(event.received_at).toISOString();
  node.querySelector('.event-meta').textContent =
    `client ${event.client_id} · id ${event.id} · sent ${formatTime(event.timestamp)}`;
  const list = node.querySelector('.warnings');
  for (const warning of warnings) list.append(el('li', 'warning', warning.message));
  list.setAttribute('aria-label', warnings.length ? `${warnings.length} GA4 rule warnings` : 'No GA4 rule warnings');
  node.classList.toggle('has-warnings', warnings.length > 0);
  node.querySelector('.params').textContent = JSON.stringify(event.params, null, 2);
  return node;
}

function matches(event, warnings) {
  const { name, client_id: clientId, warned } = state.filters;
  return (!name || name === event.name) && (!clientId || clientId === event.client_id) && (!warned || warnings.length);
}

function showEvent(event, newest) {
  if (state.shown.has(event.seq)) return;
  const warnings = checkEvent(event.name, event.params);
  if (!matches(event, warnings)) return;
  state.shown.set(event.seq, event);
  const node = eventNode(event, warnings);
  if (newest) ui.events.prepend(node);
  else ui.events.append(node);
  while (ui.events.children.length > SHOWN_AT_MOST) {
    const last = ui.events.lastElementChild;
    state.shown.delete(Number(last.dataset.seq));
    last.remove();
  }
  renderShown();
}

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
  select.value = chosen;
}

function renderCounts() {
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
      button.addEventListener('click', () => setFilter({ name: state.filters.name === name ? '' : name }));
      const item = el('li');
      item.append(button);
      const quality = state.quality[name];
      if (quality) item.append(el('span', 'quality', `${quality.passed} passed · ${quality.warned} warned`));
      return item;
    }),
  );
  const names = sorted.map(([name]) => name).sort();
  setOptions(
    ui.name,
    names.map((name) => [name, name]),
    'All events',
    state.filters.name,
  );
}

function renderFunnel() {
  const top = Math.max(1, ...state.funnel.map((step) => step.clients));
  ui.funnel.replaceChildren(
    ...state.funnel.map(({ step, clients, share }) => {
      const row = el('li');
      const figure = `${clients} client${clients === 1 ? '' : 's'}${share === null ? '' : ` · ${Math.round(share * 100)}% of previous`}`;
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

function renderFilters() {
  ui.warned.checked = state.filters.warned;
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
function scheduleReport() {
  if (reportTimer !== undefined) return;
  reportTimer = setTimeout(async () => {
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

function applyReport(report) {
  state.funnel = report.funnel;
  state.quality = report.quality;
  renderFunnel();
  renderCounts();
}

function receive(event) {
  const clientId = state.filters.client_id;
  if (event.seq > state.lastSeq) {
    state.lastSeq = event.seq;
    state.clients.set(event.client_id, (state.clients.get(event.client_id) ?? 0) + 1);
    if (!clientId || clientId === event.client_id) {
      state.counts.set(event.name, (state.counts.get(event.name) ?? 0) + 1);
      scheduleReport();
    }
    scheduleSummary();
  }
  showEvent(event, true);
}

function listen() {
  state.source?.close();
  const source = new EventSource(`${API}/stream${query({ after: state.lastSeq })}`);
  state.source = source;
  source.addEventListener('open', () => setStatus('live', 'Live'));
  source.addEventListener('error', () => setStatus('connecting', 'Reconnecting…'));
  source.addEventListener('analytics', (message) => receive(JSON.parse(message.data)));
  source.addEventListener('cleared', (message) => {
    const { client_id: clientId } = JSON.parse(message.data);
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
  if (!response.ok) throw new Error(`${url}: ${response.status}`);
  return response.json();
}

async function reload() {
  const generation = ++state.generation;
  const { name, client_id } = state.filters;
  renderFilters();
  try {
    const [summary, events, report] = await Promise.all([
      getJson(`${API}/summary${query({ client_id })}`),
      getJson(`${API}/events${query({ name, client_id, limit: SHOWN_AT_MOST })}`),
      getJson(`${API}/report${query({ client_id })}`),
    ]);
    if (generation !== state.generation) return;
    state.counts = new Map(Object.entries(summary.counts));
    state.clients = new Map(summary.clients.map((c) => [c.client_id, c.count]));
    state.lastSeq = summary.last_seq;
    state.shown.clear();
    ui.events.replaceChildren();
    for (const event of events.reverse()) showEvent(event, false);
    renderShown();
    applyReport(report);
    renderClients();
    listen();
  } catch {
    if (generation !== state.generation) return;
    setStatus('error', 'Collector unreachable, retrying…');
    setTimeout(() => {
      if (generation === state.generation) void reload();
    }, RETRY_MS);
  }
}

/** What is shown, oldest first. */
function shownEvents() {
  return [...state.shown.values()].sort((a, b) => a.seq - b.seq);
}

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

function exportName(extension) {
  const { name, client_id } = state.filters;
  const parts = ['events', name, client_id && `client-${client_id}`].filter(Boolean);
  return `${parts.join('-').replace(/[^A-Za-z0-9_.-]+/g, '_')}.${extension}`;
}

ui.name.addEventListener('change', () => setFilter({ name: ui.name.value }));
ui.client.addEventListener('change', () => setFilter({ client_id: ui.client.value }));
ui.warned.addEventListener('change', () => setFilter({ warned: ui.warned.checked }));
ui.exportJson.addEventListener('click', () =>
  download(exportName('json'), 'application/json', JSON.stringify(shownEvents(), null, 2) + '\n'),
);
ui.exportNdjson.addEventListener('click', () =>
  download(exportName('ndjson'), 'application/x-ndjson', toNdjson(shownEvents())),
);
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
window.addEventListener('popstate', () => {
  state.filters = readFilters();
  void reload();
});

// Opened from a sandboxed frame (the app's web view), this page has no origin of its own, and
// the collector answers only its own pages.
if (window.origin === 'null') {
  ui.sandboxed.hidden = false;
  ui.sandboxedLink.textContent = location.href;
  ui.sandboxedLink.href = location.href;
  setStatus('error', 'Cannot read the collector here');
} else {
  void reload();
}
