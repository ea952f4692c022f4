// The console's behaviour: plain DOM, every request with owner access (answered to this origin only).
const OWNER = { authorization: 'Bearer owner' };
const REFRESH_MS = 2000;
const $ = (id) => document.getElementById(id);
/**
 * Set by `start` before anything is loaded. `admin` puts it into its addresses, so no admin
 * request may be made earlier.
 */
let project = '';
/**
 * Keys from the root down to the node on show, not yet encoded; an empty list is the root.
 * `openPath` replaces the array, and nothing changes it in place.
 */
let treePath = [];

function say(text) {
  $('message').textContent = text;
}

/**
 * Resolves to the parsed JSON, to null for an empty body, or to the plain text when it is not
 * JSON. An error status becomes an `Error` whose message the callers show to the user.
 */
async function api(url, options = {}) {
  const response = await fetch(url, { ...options, headers: { ...OWNER, ...(options.headers ?? {}) } });
  const text = await response.text();
  let body;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = text;
  }
  if (!response.ok) {
    // An error may be `{ error: { message } }` or `{ error: 'text' }`; without either, the status
    // number is the message. An `error` object that has no `message` is shown as JSON.
    const reason = body?.error?.message ?? body?.error ?? `${response.status}`;
    throw new Error(typeof reason === 'string' ? reason : JSON.stringify(reason));
  }
  return body;
}

const admin = (rest) => `/emulator/v1/projects/${encodeURIComponent(project)}${rest}`;
/**
 * Each key is encoded by itself, so a slash inside a key does not split it: `['a b', 'c']` gives
 * `/db/a%20b/c.json`. The empty path gives `/db/.json`, the root.
 */
const dbUrl = (path, query = '') => `/db/${path.map(encodeURIComponent).join('/')}.json${query}`;

/**
 * `props` are DOM properties, not attributes, hence `className`. They are set before the children
 * are appended, because setting `textContent` later would remove them. Strings are appended as
 * text nodes, so markup in an email or a key shows as typed.
 */
function el(tag, props = {}, ...children) {
  const node = document.createElement(tag);
  Object.assign(node, props);
  for (const child of children) node.append(child);
  return node;
}

/**
 * `onClick` must return a promise, since `catch` is called on its result; that is why plain calls
 * are wrapped in `async`. `label` tells apart for screen readers the buttons that share a text,
 * such as `Delete`.
 */
function button(text, onClick, label) {
  const node = el('button', { type: 'button', textContent: text, className: 'quiet' });
  if (label) node.setAttribute('aria-label', label);
  node.addEventListener('click', () => onClick().catch((error) => say(error.message)));
  return node;
}

// ---- accounts ----

async function loadAccounts() {
  const q = $('account-query').value.trim();
  const { accounts, total } = await api(admin(`/accounts?q=${encodeURIComponent(q)}`));
  $('account-count').textContent = `${accounts.length} shown of ${total} accounts`;
  const items = accounts.map((account) =>
    el(
      'li',
      {},
      el(
        'span',
        { className: 'grow' },
        el('strong', { textContent: account.email }),
        ` ${account.localId}${account.disabled ? ' (disabled)' : ''}`,
      ),
      button(
        account.disabled ? 'Enable' : 'Disable',
        async () => {
          await api(admin(`/accounts/${account.localId}`), {
            method: 'PATCH',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ disabled: !account.disabled }),
          });
          // `account` still holds the state from before the request, so an account that was
          // disabled is reported as enabled.
          say(`${account.email} ${account.disabled ? 'enabled' : 'disabled'}`);
          await loadAccounts();
        },
        `${account.disabled ? 'Enable' : 'Disable'} ${account.email}`,
      ),
      button(
        'Set password',
        async () => {
          const password = window.prompt(`New password for ${account.email} (at least 6 characters)`);
          // Cancelling gives null and an empty entry an empty string; both leave the password as
          // it is.
          if (!password) return;
          await api(admin(`/accounts/${account.localId}`), {
            method: 'PATCH',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ password }),
          });
          say(`Password of ${account.email} set`);
        },
        `Set password of ${account.email}`,
      ),
      button(
        'Delete',
        async () => {
          if (!window.confirm(`Delete ${account.email}?`)) return;
          await api(admin(`/accounts/${account.localId}`), { method: 'DELETE' });
          say(`${account.email} deleted`);
          await loadAccounts();
        },
        `Delete ${account.email}`,
      ),
    ),
  );
  $('account-list').replaceChildren(...items);
}

// ---- database ----

function crumbs() {
  // One button for each level: with `['a', 'b']` open, they lead to the root, to `['a']` and to
  // `['a', 'b']`.
  const parts = [button('root', async () => openPath([]), 'Go to the root')];
  treePath.forEach((key, index) =>
    parts.push(
      button(
        key,
        async () => openPath(treePath.slice(0, index + 1)),
        `Go to /${treePath.slice(0, index + 1).join('/')}`,
      ),
    ),
  );
  $('crumbs').replaceChildren(...parts);
}

async function openPath(path) {
  treePath = path;
  await loadTree();
}

async function loadTree() {
  crumbs();
  // Asks for one level only, so a large subtree is not fetched just to list its keys.
  const shallow = await api(dbUrl(treePath, '?shallow=true'));
  // `typeof null` is `'object'`, so null needs its own test. It gets the same single row as a
  // plain value, whose Edit button can put a value there.
  if (shallow === null || typeof shallow !== 'object') {
    const value = JSON.stringify(shallow);
    $('tree').replaceChildren(
      el(
        'li',
        {},
        el('code', { className: 'grow', textContent: value }),
        button('Edit', () => editValue(treePath, shallow), `Edit the value of /${treePath.join('/')}`),
      ),
    );
    return;
  }
  const keys = Object.keys(shallow);
  const items = keys.map((key) => {
    const path = [...treePath, key];
    const name = `/${path.join('/')}`;
    // `true` marks a child to open; any other value is shown and edited in place. If the opened
    // path turns out to hold a plain value, the branch above shows it.
    const isObject = shallow[key] === true;
    return el(
      'li',
      {},
      el(
        'span',
        { className: 'grow' },
        isObject ? key : el('span', {}, `${key}: `, el('code', { textContent: JSON.stringify(shallow[key]) })),
      ),
      isObject
        ? button('Open', () => openPath(path), `Open ${name}`)
        : button('Edit', () => editValue(path, shallow[key]), `Edit ${name}`),
      button(
        'Delete',
        async () => {
          if (!window.confirm(`Delete ${name}?`)) return;
          await api(dbUrl(path), { method: 'DELETE' });
          say(`${name} deleted`);
          await loadTree();
        },
        `Delete ${name}`,
      ),
    );
  });
  $('tree').replaceChildren(
    ...(items.length > 0 ? items : [el('li', { className: 'muted', textContent: 'Nothing here' })]),
  );
}

/**
 * Sends the text as typed, so it has to be JSON: a string needs its quotes, as in `"red"`. The PUT
 * replaces the whole value, and cancelling sends nothing.
 */
async function editValue(path, current) {
  const text = window.prompt(`New value of /${path.join('/')} (JSON)`, JSON.stringify(current));
  if (text === null) return;
  await api(dbUrl(path), { method: 'PUT', body: text });
  say(`/${path.join('/')} saved`);
  await loadTree();
}

// ---- rules ----

function traceList(trace) {
  // Used for recorded denials and for the playground's verdict. Missing parts are passed as empty
  // strings, because `append` would print undefined as a word.
  return el(
    'ul',
    { className: 'list' },
    ...trace.map((entry) =>
      el(
        'li',
        {},
        el('span', { className: entry.result ? 'allowed' : 'denied', textContent: entry.result ? 'true' : 'false' }),
        el(
          'span',
          { className: 'grow' },
          el('code', { textContent: entry.rule }),
          ` at ${entry.path}: `,
          el('code', { textContent: entry.expression }),
          entry.falsePart ? el('span', {}, ' false part: ', el('code', { textContent: entry.falsePart })) : '',
          entry.error ? ` (error: ${entry.error})` : '',
        ),
      ),
    ),
  );
}

async function loadRules() {
  $('rules-text').textContent = await api('/.settings/rules.json');
  const { denials } = await api(admin('/denials'));
  $('denials').replaceChildren(
    ...(denials.length > 0
      ? denials.map((denial) =>
          el(
            'li',
            {},
            el(
              'div',
              { className: 'grow' },
              el('strong', { textContent: `${denial.operation} of ${denial.path}` }),
              ` by ${denial.uid ?? 'a signed-out user'} at ${new Date(denial.at).toLocaleTimeString()}`,
              traceList(denial.trace),
            ),
          ),
        )
      : [el('li', { className: 'muted', textContent: 'No denial in the last 10 minutes' })]),
  );
}

// ---- start ----

async function refresh() {
  // The three load side by side. One failure rejects the whole, yet the other two still finish and
  // draw their part.
  await Promise.all([loadAccounts(), loadTree(), loadRules()]);
}

async function start() {
  // The parentheses are needed: a statement that starts with a brace would be read as a block. If
  // this request fails, no listener or timer is set up.
  ({ projectId: project } = await api('/emulator/v1/project'));
  $('account-query').addEventListener('input', () => loadAccounts().catch((error) => say(error.message)));
  // The list already follows the typing, and Enter would otherwise submit the form and leave the
  // page.
  $('account-search').addEventListener('submit', (event) => event.preventDefault());
  $('account-create').addEventListener('submit', async (event) => {
    event.preventDefault();
    const form = new FormData(event.target);
    try {
      await api(admin('/accounts'), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: form.get('email'), password: form.get('password') }),
      });
      say(`${form.get('email')} created`);
      // Reached only after success, so a refused entry stays in the form to be corrected.
      event.target.reset();
      await loadAccounts();
    } catch (error) {
      say(error.message);
    }
  });
  $('child-add').addEventListener('submit', async (event) => {
    event.preventDefault();
    const form = new FormData(event.target);
    try {
      // The key goes below whatever path is open at the moment of submitting, and the value is
      // sent as typed, so it must be JSON too.
      await api(dbUrl([...treePath, String(form.get('key'))]), { method: 'PUT', body: String(form.get('value')) });
      say(`/${[...treePath, form.get('key')].join('/')} added`);
      await loadTree();
    } catch (error) {
      say(error.message);
    }
  });
  $('node-export').addEventListener('click', async () => {
    try {
      // Read without `shallow`, because the listing on the page holds one level only.
      const text = JSON.stringify(await api(dbUrl(treePath)), null, 2);
      // The link is clicked without ever joining the document. `['a', 'b']` is saved as
      // `a-b.json`, the root as `root.json`.
      const link = el('a', {
        href: URL.createObjectURL(new Blob([text], { type: 'application/json' })),
        download: `${treePath.join('-') || 'root'}.json`,
      });
      link.click();
      URL.revokeObjectURL(link.href);
    } catch (error) {
      say(error.message);
    }
  });
  $('playground-form').addEventListener('submit', async (event) => {
    event.preventDefault();
    const form = new FormData(event.target);
    try {
      const operation = String(form.get('operation'));
      // An empty uid field is sent as null, which stands for a signed-out user.
      const body = { operation, path: String(form.get('path')), uid: String(form.get('uid')) || null };
      // Only a write carries a value. Malformed JSON throws here, before anything is sent, and the
      // message appears in place of the verdict.
      if (operation === 'write') body.value = JSON.parse(String(form.get('value')));
      const { allowed, trace } = await api(admin('/rules:evaluate'), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      $('verdict').replaceChildren(
        el('p', { className: allowed ? 'allowed' : 'denied', textContent: allowed ? 'Allowed' : 'Denied' }),
        traceList(trace),
      );
    } catch (error) {
      // Replaces the verdict, so the result of an earlier evaluation does not stay beside a failed
      // one.
      $('verdict').replaceChildren(el('p', { className: 'denied', textContent: error.message }));
    }
  });
  // Awaited before the timer is set: if the first load fails, the periodic refresh never starts.
  await refresh();
  // Live: what tests and the app change shows up without a reload.
  setInterval(() => {
    // A hidden tab sends nothing. A failed refresh is only reported, and the next tick tries
    // again.
    if (document.visibilityState === 'visible') refresh().catch((error) => say(error.message));
  }, REFRESH_MS);
}

start().catch((error) => say(`The console could not start: ${error.message}`));
