// The script of the stock file page and of the comparison page. Plain browser JavaScript, served
// as it is. Reading a file and using it are sent with the page's token from its own origin.
'use strict';

(() => {
  const SEARCH_DELAY_MS = 150;
  const tokenMeta = document.querySelector('meta[name="page-token"]');
  const byId = (id) => document.getElementById(id);

  async function freshToken() {
    const res = await fetch('/api/page-state', { headers: { Accept: 'application/json' } });
    if (res.ok) tokenMeta.content = (await res.json()).token;
  }

  /** Posts with the page's token; once more with a fresh token after a 403 (the receiver restarted). */
  async function post(path, makeBody, type) {
    const send = () => {
      const headers = { 'X-Page-Token': tokenMeta.content, Accept: 'application/json' };
      if (type) headers['Content-Type'] = type;
      return fetch(path, { method: 'POST', headers, body: makeBody() });
    };
    let res = await send();
    if (res.status === 403) {
      await freshToken();
      res = await send();
    }
    const body = await res.json().catch(() => ({}));
    return { ok: res.ok, status: res.status, body };
  }

  // The stock file page.
  const fileInput = byId('stock-file');
  if (fileInput) {
    const status = byId('stock-status');
    const result = byId('stock-result');
    const sheetLabel = byId('stock-sheet-label');
    const sheetSelect = byId('stock-sheet');
    const shopSelect = byId('stock-shop');
    const readButton = byId('stock-read');
    const useButton = byId('stock-use');
    // The texts come with the page, from the receiver's one list of texts.
    const texts = status.dataset;
    let pendingId = null;

    const showSheets = (sheets, chosen) => {
      if (!Array.isArray(sheets) || sheets.length < 2) {
        sheetLabel.hidden = true;
        return;
      }
      sheetSelect.replaceChildren(
        ...sheets.map((name) => {
          const o = document.createElement('option');
          o.value = name;
          o.textContent = name;
          o.selected = name === chosen;
          return o;
        }),
      );
      sheetLabel.hidden = false;
    };

    async function readFile() {
      const file = fileInput.files && fileInput.files[0];
      result.hidden = true;
      pendingId = null;
      if (!file) {
        status.textContent = texts.noFile;
        return;
      }
      status.textContent = texts.reading;
      readButton.disabled = true;
      let answer;
      try {
        answer = await post('/stock', () => {
          // Fields go before the file, so the receiver knows them when the file arrives.
          const form = new FormData();
          if (!sheetLabel.hidden && sheetSelect.value) form.append('sheet', sheetSelect.value);
          if (shopSelect) form.append('shop', shopSelect.value);
          form.append('file', file, file.name);
          return form;
        });
      } catch {
        status.textContent = texts.unreachable;
        return;
      } finally {
        readButton.disabled = false;
      }
      const body = answer.body;
      showSheets(body.sheets, body.sheet);
      if (!answer.ok) {
        status.textContent = body.error || `The receiver answered ${answer.status}.`;
        return;
      }
      status.textContent = '';
      pendingId = body.id;
      byId('stock-summary').textContent = body.summary;
      byId('stock-more').textContent = body.more || '';
      byId('stock-problems').replaceChildren(
        ...(body.problems || []).map((p) => {
          const li = document.createElement('li');
          li.className = 'problems';
          li.textContent = p;
          return li;
        }),
      );
      result.hidden = false;
    }

    async function useFile() {
      if (pendingId === null) return;
      status.textContent = texts.saving;
      let answer;
      try {
        answer = await post('/stock/confirm', () => JSON.stringify({ id: pendingId }), 'application/json');
      } catch {
        status.textContent = texts.unreachable;
        return;
      }
      if (!answer.ok) {
        status.textContent = answer.body.error || `The receiver answered ${answer.status}.`;
        return;
      }
      location.reload();
    }

    readButton.addEventListener('click', () => void readFile());
    useButton.addEventListener('click', () => void useFile());
    // A new file or another sheet is read again; nothing is used before it is confirmed.
    fileInput.addEventListener('change', () => {
      sheetLabel.hidden = true;
      result.hidden = true;
      pendingId = null;
      status.textContent = '';
    });
    sheetSelect.addEventListener('change', () => void readFile());
    if (shopSelect) shopSelect.addEventListener('change', () => (result.hidden = true));
  }

  // The comparison page: the search and the shop filter go into the address. What is typed
  // swaps the view below the box for the matching one, without a reload that would lose keys.
  const search = byId('compare-search');
  const shop = byId('compare-shop');
  const addressWith = (name, value) => {
    const params = new URLSearchParams(location.search);
    if (value === '') params.delete(name);
    else params.set(name, value);
    params.delete('page');
    return `/compare?${params.toString().replace(/%2C/g, ',')}`;
  };
  let latest = 0;
  async function showSearch(address) {
    const mine = ++latest;
    let text;
    try {
      const res = await fetch(address, { headers: { Accept: 'text/html' } });
      if (!res.ok) return;
      text = await res.text();
    } catch {
      // The receiver is away: the view stays as it is until the next key.
      return;
    }
    if (mine !== latest) return;
    const view = new DOMParser().parseFromString(text, 'text/html').getElementById('compare-view');
    if (view === null) return;
    history.replaceState(null, '', address);
    byId('compare-view').replaceWith(document.adoptNode(view));
  }
  if (search) {
    let timer;
    search.addEventListener('input', () => {
      clearTimeout(timer);
      timer = setTimeout(() => void showSearch(addressWith('q', search.value)), SEARCH_DELAY_MS);
    });
  }
  if (shop) shop.addEventListener('change', () => location.assign(addressWith('shop', shop.value)));
})();
