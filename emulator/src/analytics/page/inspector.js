// Live view of the collector. Everything taken from events goes into the page as text, never as markup.
import { checkEvent } from './ga4_rules.js';

const FUNNEL = ['view_item_list', 'view_item', 'add_to_cart', 'begin_checkout', 'add_shipping_info', 'purchase'];
const SHOWN_AT_MOST = 500;
const API = '/analytics/api';
const RETRY_MS = 3000;

const $ = (id) => document.getElementById(id);
const ui = {
  status: $('status'),
  name: $('filter-name'),
  client: $('filter-client'),
  clear: $('clear'),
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
  counts: new Map(),
  clients: new Map(),
  lastSeq: 0,
  shownSeqs: new Set(),
  source: null,
  generation: 0,
};

function el(tag, className, text) {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function filters() {
  return { name: ui.name.value, client_id: ui.client.value };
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

function eventNode(event) {
  const node = ui.template.content.firstElementChild.cloneNode(true);
  node.dataset.seq = String(event.seq);
  node.dataset.name = event.name;
  node.querySelector('.event-name').textContent = event.name;
  const time = node.querySelector('.event-time');
  time.textContent = formatTime(event.received_at);
  time.dateTime = new Date(event.received_at).toISOString();
  node.querySelector('.event-meta').textContent =
    `client ${event.client_id} · id ${event.id} · sent ${formatTime(event.timestamp)}`;
  const warnings = checkEvent(event.name, event.params);
  const list = node.querySelector('.warnings');
  for (const warning of warnings) list.append(el('li', 'warning', warning.message));
  list.setAttribute('aria-label', warnings.length ? `${warnings.length} GA4 rule warnings` : 'No GA4 rule warnings');
  node.classList.toggle('has-warnings', warnings.length > 0);
  node.querySelector('.params').textContent = JSON.stringify(event.params, null, 2);
  return node;
}

function showEvent(event, newest) {
  if (state.shownSeqs.has(event.seq)) return;
  state.shownSeqs.add(event.seq);
  const node = eventNode(event);
  if (newest) ui.events.prepend(node);
  else ui.events.append(node);
  while (ui.events.children.length > SHOWN_AT_MOST) {
    const last = ui.events.lastElementChild;
    state.shownSeqs.delete(Number(last.dataset.seq));
    last.remove();
  }
  renderShown();
}

function renderShown() {
  const n = ui.events.children.length;
  ui.shown.textContent = String(n);
  ui.eventsEmpty.hidden = n > 0;
}

function setOptions(select, entries, allText) {
  const chosen = select.value;
  select.replaceChildren(new Option(allText, ''));
  for (const [value, label] of entries) select.append(new Option(label, value));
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
      button.setAttribute('aria-pressed', String(ui.name.value === name));
      button.append(el('span', '', name), el('span', 'n', String(n)));
      button.setAttribute('aria-label', `${name}: ${n}`);
      button.addEventListener('click', () => {
        ui.name.value = ui.name.value === name ? '' : name;
        void reload();
      });
      const item = el('li');
      item.append(button);
      return item;
    }),
  );
  const names = sorted.map(([name]) => name).sort();
  setOptions(
    ui.name,
    names.map((name) => [name, name]),
    'All events',
  );
  renderFunnel();
}

function renderFunnel() {
  const values = FUNNEL.map((step) => state.counts.get(step) ?? 0);
  const top = Math.max(1, ...values);
  ui.funnel.replaceChildren(
    ...FUNNEL.map((step, index) => {
      const n = values[index];
      const before = index > 0 ? values[index - 1] : undefined;
      const share = before ? ` · ${Math.round((n / before) * 100)}% of previous` : '';
      const row = el('li');
      row.setAttribute('aria-label', `${step}: ${n}`);
      const track = el('div', 'track');
      const fill = el('div', 'fill');
      fill.style.width = `${(n / top) * 100}%`;
      track.append(fill);
      row.append(el('span', 'step', step), el('span', 'figure', `${n}${share}`), track);
      return row;
    }),
  );
}

function renderClients() {
  const entries = [...state.clients.entries()].map(([id, n]) => [id, `${id} (${n})`]);
  setOptions(ui.client, entries, 'All clients');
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

function receive(event) {
  const { name, client_id: clientId } = filters();
  if (event.seq > state.lastSeq) {
    state.lastSeq = event.seq;
    state.clients.set(event.client_id, (state.clients.get(event.client_id) ?? 0) + 1);
    if (!clientId || clientId === event.client_id)
      state.counts.set(event.name, (state.counts.get(event.name) ?? 0) + 1);
    scheduleSummary();
  }
  if ((!name || name === event.name) && (!clientId || clientId === event.client_id)) showEvent(event, true);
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
    if (clientId === null || !filters().client_id || clientId === filters().client_id) {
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
  const { name, client_id } = filters();
  try {
    const summary = await getJson(`${API}/summary${query({ client_id })}`);
    const events = await getJson(`${API}/events${query({ name, client_id, limit: SHOWN_AT_MOST })}`);
    if (generation !== state.generation) return;
    state.counts = new Map(Object.entries(summary.counts));
    state.clients = new Map(summary.clients.map((c) => [c.client_id, c.count]));
    state.lastSeq = summary.last_seq;
    state.shownSeqs.clear();
    ui.events.replaceChildren();
    for (const event of events.reverse()) showEvent(event, false);
    renderShown();
    renderCounts();
    renderClients();
    listen();
  } catch (error) {
    if (generation !== state.generation) return;
    setStatus('error', 'Collector unreachable, retrying…');
    setTimeout(() => {
      if (generation === state.generation) void reload();
    }, RETRY_MS);
  }
}

ui.name.addEventListener('change', () => void reload());
ui.client.addEventListener('change', () => void reload());
ui.clear.addEventListener('click', async () => {
  const { client_id } = filters();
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

void reload();
