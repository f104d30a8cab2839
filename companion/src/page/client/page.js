// The receiver page's script: keeps the list live, searches, sorts, ticks uploads for the
// combined downloads and sends the done marks. Plain browser JavaScript, served as it is.
'use strict';

(() => {
  const POLL_MS = 750;
  const SEARCH_DELAY_MS = 150;

  const tokenMeta = document.querySelector('meta[name="page-token"]');
  const search = document.getElementById('search');
  const csvButton = document.getElementById('combined-csv');
  const xlsxButton = document.getElementById('xlsx');
  const compareButton = document.getElementById('compare');
  const tickedText = document.getElementById('ticked');
  const leftOutText = document.getElementById('left-out');
  const noneTicked = tickedText ? tickedText.textContent : '';
  const onIndex = document.getElementById('list') !== null;

  /** Ticked uploads by id, kept while the list is searched, sorted or refreshed. */
  const ticked = new Set();
  let state = new URLSearchParams(location.search);
  let version = onIndex ? document.getElementById('list').dataset.version : null;
  let latestRequest = 0;
  let latestLeftOut = 0;

  const listAddress = () => {
    const text = state.toString();
    return text === '' ? '' : `?${text}`;
  };

  /** Says which ticked uploads the downloads leave out (a later version of each is ticked too). */
  async function showLeftOut() {
    if (!leftOutText) return;
    const mine = ++latestLeftOut;
    let texts = [];
    if (ticked.size > 1) {
      try {
        const res = await fetch(`/api/left-out?ids=${[...ticked].join(',')}`, { headers: { Accept: 'application/json' } });
        if (!res.ok) return;
        texts = (await res.json()).leftOut.map((l) => l.text);
      } catch {
        // The receiver is stopped or restarting: the note stays as it is until the ticks change again.
        return;
      }
    }
    if (mine !== latestLeftOut) return;
    leftOutText.replaceChildren(...texts.flatMap((t, i) => (i === 0 ? [t] : [document.createElement('br'), t])));
    leftOutText.hidden = texts.length === 0;
  }

  function showTicked() {
    if (!csvButton) return;
    csvButton.disabled = xlsxButton.disabled = ticked.size === 0;
    if (compareButton) compareButton.disabled = ticked.size === 0;
    tickedText.textContent = ticked.size === 0 ? noneTicked : `${ticked.size} ticked.`;
    for (const box of document.querySelectorAll('#list input[type=checkbox]')) box.checked = ticked.has(box.value);
  }

  async function refreshList() {
    const mine = ++latestRequest;
    let res;
    let html;
    try {
      res = await fetch(`/list${listAddress()}`, { headers: { Accept: 'text/html' } });
      if (!res.ok || mine !== latestRequest) return;
      html = await res.text();
    } catch {
      // The receiver is stopped or restarting: the list stays as it is until the next change.
      return;
    }
    if (mine !== latestRequest) return;
    document.getElementById('list').outerHTML = html;
    version = document.getElementById('list').dataset.version;
    showTicked();
  }

  function go(params) {
    state = params;
    history.replaceState(null, '', `/${listAddress()}`);
    for (const b of document.querySelectorAll('button[data-view]')) {
      b.setAttribute('aria-pressed', String(b.dataset.view === (state.get('view') || 'open')));
    }
    return refreshList();
  }

  async function pageState() {
    const res = await fetch('/api/page-state', { headers: { Accept: 'application/json' } });
    if (!res.ok) throw new Error(`page state answered ${res.status}`);
    const s = await res.json();
    // A restarted receiver hands out a new token; keep the page's one current.
    tokenMeta.content = s.token;
    return s;
  }

  async function poll() {
    try {
      const s = await pageState();
      if (onIndex && s.version !== version) await refreshList();
    } catch {
      // The receiver is stopped or restarting; the next round tries again.
    }
    setTimeout(poll, POLL_MS);
  }

  async function mark(id, action) {
    const send = () =>
      fetch(`/uploads/${encodeURIComponent(id)}/${action}`, { method: 'POST', headers: { 'X-Page-Token': tokenMeta.content } });
    let res;
    try {
      res = await send();
      if (res.status === 403) {
        await pageState();
        res = await send();
      }
    } catch {
      alert('The receiver cannot be reached. Is it running?');
      return;
    }
    if (!res.ok) {
      const body = await res.json().catch(() => ({}));
      alert(body.error || `The receiver answered ${res.status}.`);
      return;
    }
    if (onIndex) await refreshList();
    else location.reload();
  }

  function download(path) {
    const ids = [...ticked].join(',');
    const a = document.createElement('a');
    a.href = `${path}?ids=${ids}`;
    a.download = '';
    document.body.append(a);
    a.click();
    a.remove();
  }

  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target === null) return;
    const nav = target.closest('a[data-nav]');
    if (nav !== null) {
      event.preventDefault();
      void go(new URL(nav.href).searchParams);
      return;
    }
    const view = target.closest('button[data-view]');
    if (view !== null) {
      const next = new URLSearchParams(state);
      if (view.dataset.view === 'open') next.delete('view');
      else next.set('view', view.dataset.view);
      next.delete('page');
      // Ticks belong to the view they were made in: the other view shows other uploads.
      if (view.dataset.view !== (state.get('view') || 'open')) ticked.clear();
      void go(next);
      return;
    }
    const done = target.closest('button[data-done], button[data-undo]');
    if (done !== null) {
      void mark(done.dataset.done || done.dataset.undo, done.dataset.done ? 'done' : 'undo');
      return;
    }
    // A shop: an upload head office kept refusing goes out again as a new upload.
    const resend = target.closest('button[data-resend]');
    if (resend !== null) {
      resend.disabled = true;
      void mark(resend.dataset.resend, 'resend');
      return;
    }
    if (target === csvButton) download('/export/combined.csv');
    else if (target === xlsxButton) download('/export/uploads.xlsx');
    else if (target === compareButton) location.assign(`/compare?ids=${[...ticked].join(',')}`);
  });

  document.addEventListener('change', (event) => {
    const box = event.target;
    if (!(box instanceof HTMLInputElement) || box.type !== 'checkbox' || box.closest('#list') === null) return;
    if (box.checked) ticked.add(box.value);
    else ticked.delete(box.value);
    showTicked();
    void showLeftOut();
  });

  if (search) {
    let timer;
    search.addEventListener('input', () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        const next = new URLSearchParams(state);
        if (search.value === '') next.delete('q');
        else next.set('q', search.value);
        next.delete('page');
        void go(next);
      }, SEARCH_DELAY_MS);
    });
  }

  showTicked();
  setTimeout(poll, POLL_MS);
})();
