// The demo web app: a hash-routed single page. Everything it shows goes in as text, never as markup.

const $ = (selector) => document.querySelector(selector);
const loginRoute = '/auth/login';

// ---- routes

function currentRoute() {
  return location.hash.replace(/^#/, '');
}

function showRoute() {
  if (currentRoute() === '') {
    history.replaceState(null, '', `#${loginRoute}`);
  }
  const route = currentRoute();
  const sections = [...document.querySelectorAll('section[data-route]')];
  const shown =
    sections.find((s) => s.dataset.route === route) ?? sections.find((s) => s.dataset.route === '');
  for (const section of sections) section.hidden = section !== shown;
  for (const link of document.querySelectorAll('.tabs a')) {
    link.toggleAttribute('aria-current', link.getAttribute('href') === `#${route}`);
  }
  renderCookies();
  renderBridgeState();
  $('#main').focus({ preventScroll: true });
}

// ---- cookies

let lastCookieText = null;

function cookies() {
  return document.cookie
    .split(';')
    .map((item) => item.trim())
    .filter((item) => item !== '')
    .map((item) => {
      const at = item.indexOf('=');
      return at < 0
        ? { name: '', value: item }
        : { name: item.slice(0, at), value: item.slice(at + 1) };
    });
}

function signedInName() {
  const user = cookies().find((c) => c.name === 'user');
  if (!user) return null;
  try {
    return decodeURIComponent(user.value);
  } catch {
    return user.value;
  }
}

function renderCookies() {
  const text = document.cookie;
  if (text === lastCookieText) return;
  lastCookieText = text;

  const rows = cookies().map(({ name, value }) => {
    const row = document.createElement('tr');
    for (const cell of [name, value]) {
      const td = document.createElement('td');
      td.textContent = cell;
      row.append(td);
    }
    return row;
  });
  if (rows.length === 0) {
    const row = document.createElement('tr');
    const td = document.createElement('td');
    td.colSpan = 2;
    td.className = 'muted';
    td.textContent = 'No cookies.';
    row.append(td);
    rows.push(row);
  }
  $('#cookies-rows').replaceChildren(...rows);
  $('#cookies-text').textContent = JSON.stringify(text);

  const name = signedInName();
  $('#who').textContent = name === null ? 'Not signed in' : `Signed in as ${name}`;
  // The name is isolated, so a right-to-left one does not carry the comma to its other side.
  $('#welcome-comma').hidden = name === null;
  $('#welcome-name').textContent = name ?? '';
}

function setScriptCookie(name, value) {
  document.cookie = `${name}=${value}; path=/; secure; samesite=lax`;
}

// The shell may write cookies back at any moment after the page loaded; keep the view true.
setInterval(renderCookies, 1000);

$('#cookies-refresh').addEventListener('click', () => {
  lastCookieText = null;
  renderCookies();
});
$('#reload').addEventListener('click', () => location.reload());

$('#cookie-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const name = $('#cookie-name').value.trim();
  if (name === '') return;
  setScriptCookie(name, $('#cookie-value').value);
  renderCookies();
});

// ---- sign in and out

async function postJson(path, body) {
  const response = await fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error(answer.error ?? `The server answered ${response.status}.`);
  return answer;
}

$('#login-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const result = $('#login-result');
  const name = $('#login-name').value.trim();
  if (name === '') {
    result.textContent = 'Enter a name first.';
    return;
  }
  try {
    await postJson('/api/login', { name });
    setScriptCookie('user', encodeURIComponent(name));
    result.textContent = `Signed in as ${name}.`;
    location.hash = '#/home';
  } catch (error) {
    result.textContent = `Could not sign in: ${error.message}`;
  }
  renderCookies();
});

for (const button of document.querySelectorAll('[data-action="logout"]')) {
  button.addEventListener('click', async () => {
    const result = $('#login-result');
    try {
      await postJson('/api/logout', {});
      document.cookie = 'user=; max-age=0; path=/; secure; samesite=lax';
      result.textContent = 'Signed out.';
      if (currentRoute() !== loginRoute) location.hash = `#${loginRoute}`;
    } catch (error) {
      result.textContent = `Could not sign out: ${error.message}`;
    }
    renderCookies();
  });
}

// ---- notification bridge

function bridge() {
  const candidate = globalThis.NotifyBridge;
  return typeof candidate?.postMessage === 'function' ? candidate : null;
}

function renderBridgeState() {
  $('#bridge-state').textContent = bridge()
    ? 'available: this page runs inside the shell.'
    : 'absent: this is an ordinary browser, or the shell does not trust this site.';
}

$('#notify-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const result = $('#notify-result');
  const notifyBridge = bridge();
  if (!notifyBridge) {
    result.textContent = 'NotifyBridge is absent here, so no notification can be raised.';
    return;
  }
  const text = $('#notify-text').value;
  try {
    notifyBridge.postMessage(text);
    result.textContent = `Posted ${JSON.stringify(text)} at ${new Date().toLocaleTimeString()}.`;
  } catch (error) {
    result.textContent = `postMessage failed: ${error.message}`;
  }
});

// ---- push

$('#push-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  const result = $('#push-result');
  const data = {};
  for (const line of $('#push-data').value.split('\n')) {
    const at = line.indexOf('=');
    if (at > 0) data[line.slice(0, at).trim()] = line.slice(at + 1).trim();
  }
  result.textContent = 'Sending…';
  try {
    const response = await fetch('/api/push', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ title: $('#push-title').value, body: $('#push-body').value, data }),
    });
    const answer = await response.json();
    result.textContent = response.ok
      ? `Sent: message ${answer.messageId}.`
      : `Not sent: ${answer.error ?? response.status}`;
  } catch (error) {
    result.textContent = `Not sent: ${error.message}`;
  }
});

// ---- browser answers

function show(kind, text) {
  document.querySelector(`[data-result="${kind}"]`).textContent = text;
}

function describeError(error) {
  return `${error.name ?? 'Error'}: ${error.message}`;
}

const tries = {
  alert() {
    show('dialogs', `alert() returned ${String(alert('Hello from the page.'))}.`);
  },
  confirm() {
    show('dialogs', `confirm() returned ${String(confirm('Do you agree?'))}.`);
  },
  prompt() {
    show(
      'dialogs',
      `prompt() returned ${JSON.stringify(prompt('Your favourite colour?', 'blue'))}.`,
    );
  },
  geolocation() {
    if (!navigator.geolocation) return show('permissions', 'This browser has no geolocation.');
    show('permissions', 'Asking for the position…');
    navigator.geolocation.getCurrentPosition(
      ({ coords }) =>
        show(
          'permissions',
          `Granted: ${coords.latitude.toFixed(3)}, ${coords.longitude.toFixed(3)}.`,
        ),
      (error) => show('permissions', `Geolocation refused (code ${error.code}): ${error.message}`),
      { timeout: 15000 },
    );
  },
  async camera() {
    if (!navigator.mediaDevices?.getUserMedia)
      return show('permissions', 'This browser offers no camera.');
    show('permissions', 'Asking for the camera…');
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      const tracks = stream.getTracks();
      for (const track of tracks) track.stop();
      show('permissions', `Camera granted (${tracks.length} track(s)); stopped again.`);
    } catch (error) {
      show('permissions', `Camera refused: ${describeError(error)}`);
    }
  },
  open() {
    const opened = window.open('#/home', '_blank');
    show('windows', opened ? 'window.open() returned a window.' : 'window.open() returned null.');
  },
  async fullscreen() {
    try {
      if (document.fullscreenElement) await document.exitFullscreen();
      else await document.documentElement.requestFullscreen();
    } catch (error) {
      show('fullscreen', `Full screen refused: ${describeError(error)}`);
    }
  },
  back() {
    show('history', `Going back from ${history.length} entries.`);
    history.back();
  },
};

for (const button of document.querySelectorAll('[data-try]')) {
  button.addEventListener('click', () => tries[button.dataset.try]());
}

document.addEventListener('fullscreenchange', () => {
  show('fullscreen', document.fullscreenElement ? 'In full screen.' : 'Full screen left.');
});

$('#file-input').addEventListener('change', (event) => {
  const files = [...event.target.files];
  show(
    'files',
    files.length === 0
      ? 'No file was chosen (an empty list).'
      : `Chose ${files.map((f) => `${f.name} (${f.size} bytes)`).join(', ')}.`,
  );
});
$('#file-input').addEventListener('cancel', () => show('files', 'The file chooser was cancelled.'));

// ---- start

$('#back').addEventListener('click', () => history.back());
addEventListener('hashchange', showRoute);
addEventListener('pageshow', () => {
  lastCookieText = null;
  renderCookies();
});
showRoute();
