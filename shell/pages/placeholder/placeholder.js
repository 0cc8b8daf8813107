/* global document, window, performance, fetch */
// Shows that the desktop bridge answers: a harmless call for the Vimbo folder.
const show = (id, text, kind) => {
  const element = document.getElementById(id);
  element.textContent = text;
  // Without a kind the element keeps the class it had, as the folder line does.
  if (kind) element.className = kind;
};

async function check() {
  const desktop = window.vimboDesktop;
  if (!desktop) {
    show('bridge', 'Not available in this window.', 'bad');
    return;
  }
  const started = performance.now();
  try {
    const root = await desktop.getReceiveDir();
    // A call answered in 0.3 ms would round to 0; it is shown as 1 ms.
    const ms = Math.max(1, Math.round(performance.now() - started));
    show('bridge', `Working (${desktop.platform}, answered in ${ms} ms)`, 'ok');
    show('root', root);
  } catch (error) {
    show('bridge', `Failed: ${error.message}`, 'bad');
  }
  const service = (window.__VIMBO_BUILD__ || {}).serviceOrigin;
  if (service) {
    try {
      const response = await fetch(`${service}/api/v1/config`, {
        headers: { 'x-app-version': desktop.version },
      });
      // Any HTTP answer lands here, so a 503 reads 'answered 503' and is marked bad; the catch
      // below is for requests that got no response.
      show(
        'service',
        `${service} (${response.ok ? 'reachable' : `answered ${response.status}`})`,
        response.ok ? 'ok' : 'bad',
      );
    } catch {
      show('service', `${service} (not reachable)`, 'bad');
    }
  }
}

void check();
