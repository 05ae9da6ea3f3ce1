// The catalogue's admin page: publish and remove mods through the publishing API. The token is
// kept in sessionStorage (this tab only) and sent as the Authorization header, never a cookie.
/* global tus */
'use strict';

// The wrapper keeps these names out of the global scope. The pieces share two things: the token in
// sessionStorage, which api() and upload() send, and the map of finished uploads. A sign-in,
// publish or removal that succeeds ends in refresh(), which draws the table again from the
// server's list.
(function () {
  const TOKEN_KEY = 'catalogue-admin-token';
  // The page is served at <base>/admin/; the API lives beside it.
  const adminBase = location.pathname.replace(/\/[^/]*$/, '/');
  // Each request must arrive within the server's request time-out (10 s) even on a slow line;
  // what a cut request brought is kept, and the next one goes on from there.
  const CHUNK_BYTES = 1024 * 1024;

  const $ = (id) => document.getElementById(id);
  // Read afresh at each call, so a sign-out takes effect from the next request; null when signed
  // out.
  const token = () => sessionStorage.getItem(TOKEN_KEY);
  /** Uploads finished in this tab, by file, so that publishing again does not send them again. */
  const finished = new Map();

  // Takes a path relative to the admin page, such as 'mods/12', and gives the parsed answer; any
  // status outside 200 to 299 becomes an Error, so callers need one catch.
  async function api(method, path, body) {
    const response = await fetch(adminBase + path, {
      method,
      headers: {
        Authorization: 'Bearer ' + token(),
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'omit',
      cache: 'no-store',
    });
    // An answer that is not JSON counts as {}, so the status still decides: a 502 with an HTML
    // page ends as "HTTP 502".
    const data = await response.json().catch(() => ({}));
    // The token is gone before the throw below reaches the caller; the sign-in handler relies on
    // this order.
    if (response.status === 401) signOut('The token was not accepted; sign in again.');
    if (!response.ok) throw new Error(data.message || 'HTTP ' + response.status);
    return data;
  }

  function show(signedIn) {
    $('sign-in-section').hidden = signedIn;
    $('publish-section').hidden = !signedIn;
    $('mods-section').hidden = !signedIn;
    $('sign-out').hidden = !signedIn;
  }

  function signOut(message) {
    sessionStorage.removeItem(TOKEN_KEY);
    show(false);
    $('sign-in-error').textContent = message || '';
  }

  function cell(row, label, text) {
    const td = row.insertCell();
    td.dataset.label = label;
    // textContent shows a mod's name as plain text, so markup in it is not parsed.
    td.textContent = String(text);
    return td;
  }

  async function refresh() {
    // Fetched before the table is emptied, so a failed request leaves the old rows standing.
    const { mods } = await api('GET', 'mods');
    const body = $('mods').tBodies[0];
    body.replaceChildren();
    $('mod-count').textContent = '(' + mods.length + ')';
    for (const mod of mods) {
      const row = body.insertRow();
      cell(row, 'Id', mod.id);
      cell(row, 'Name', mod.name);
      cell(row, 'Type/pack', mod.type + '/' + mod.pack);
      cell(row, 'Files', mod.files);
      cell(row, 'Liveries', mod.liveries);
      cell(row, 'Views', mod.views);
      cell(row, 'Downloads', mod.downloads);
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'danger';
      button.textContent = 'Remove';
      button.setAttribute('aria-label', 'Remove mod ' + mod.id + ' ' + mod.name);
      button.addEventListener('click', () => remove(mod));
      row.insertCell().append(button);
    }
  }

  async function remove(mod) {
    if (
      !confirm('Remove mod ' + mod.id + ' "' + mod.name + '" and its files? This cannot be undone.')
    )
      return;
    try {
      const { message } = await api('DELETE', 'mods/' + mod.id);
      $('list-status').textContent = message;
      await refresh();
    } catch (error) {
      $('list-status').textContent = 'Not removed: ' + error.message;
    }
  }

  // Tells files apart without reading them: a file saved again gets a new lastModified, hence a
  // new key, and is sent afresh.
  const keyOf = (file) => [file.name, file.size, file.lastModified].join('/');

  /** Uploads one file by tus, resuming what the server already has of it; gives its upload id. */
  function upload(file, bar) {
    const done = finished.get(keyOf(file));
    if (done) {
      bar.value = 1;
      return Promise.resolve(done);
    }
    return new Promise((resolve, reject) => {
      const job = new tus.Upload(file, {
        endpoint: adminBase + 'uploads',
        headers: { Authorization: 'Bearer ' + token() },
        metadata: { filename: file.name },
        chunkSize: CHUNK_BYTES,
        // A broken line is retried for about a minute, then the button resumes it.
        retryDelays: [0, 1000, 3000, 5000, 10000, 20000, 30000],
        storeFingerprintForResuming: true,
        removeFingerprintOnSuccess: true,
        // An empty file has total 0, and 0/0 is NaN, which a progress element refuses with an
        // exception.
        onProgress: (sent, total) => (bar.value = total ? sent / total : 0),
        onSuccess: () => {
          // The id is the last part of the upload's address, with closing slashes cut first:
          // '…/uploads/abc/' gives 'abc'.
          const id = job.url.replace(/\/+$/, '').split('/').pop();
          finished.set(keyOf(file), id);
          resolve(id);
        },
        onError: (error) => reject(error),
      });
      // The earlier upload must be set before start(), which then continues from it; with none
      // found a new upload is created.
      job.findPreviousUploads().then((previous) => {
        if (previous.length > 0) job.resumeFromPreviousUpload(previous[0]);
        job.start();
      }, reject);
    });
  }

  function progressRow(file) {
    const item = document.createElement('li');
    const name = document.createElement('span');
    name.textContent = file.name;
    const bar = document.createElement('progress');
    bar.max = 1;
    bar.value = 0;
    bar.setAttribute('aria-label', 'Upload of ' + file.name);
    item.append(name, bar);
    $('progress').append(item);
    return bar;
  }

  async function publish(event) {
    event.preventDefault();
    const form = $('publish');
    const status = $('publish-status');
    const button = $('publish-button');
    const files = [...form.files.files];
    const picture = form.picture.files[0];
    const liveries = [...form.liveries.files];
    // Held until the finally block, so a second submit cannot start while files are on their way.
    button.disabled = true;
    $('progress').replaceChildren();
    status.textContent = 'Uploading…';
    try {
      // The order fixes what each id means later: with 2 files and 3 liveries, ids 0-1 are files,
      // 2 the picture and 3-5 the liveries.
      const all = [...files, picture, ...liveries];
      const bars = all.map(progressRow);
      const ids = [];
      // One upload at a time keeps ids in step with the files; the first failure stops the rest.
      for (let i = 0; i < all.length; i++) ids.push(await upload(all[i], bars[i]));
      status.textContent = 'Publishing…';
      const body = {
        name: form.name.value,
        type: form.type.value,
        pack: form.pack.value,
        files: ids.slice(0, files.length),
        picture: ids[files.length],
        liveries: ids.slice(files.length + 1),
      };
      // Optional texts left empty are omitted from the request instead of being sent as ''.
      if (form.description.value) body.description = form.description.value;
      if (form.video.value) body.video = form.video.value;
      const { message } = await api('POST', 'mods', body);
      // Forgotten once the mod is published; after a refusal the ids stay, so pressing again sends
      // none of these files twice.
      for (const file of all) finished.delete(keyOf(file));
      status.textContent = message;
      form.reset();
      $('progress').replaceChildren();
      await refresh();
    } catch (error) {
      status.textContent =
        'Not published: ' +
        (error && error.message ? error.message : String(error)) +
        '\nPress the button again to resume; what has arrived is kept for a day.';
    } finally {
      button.disabled = false;
    }
  }

  $('sign-in').addEventListener('submit', async (event) => {
    event.preventDefault();
    // Stored before it is known to be good, because api() reads it from there; refresh() is the
    // test.
    sessionStorage.setItem(TOKEN_KEY, $('token').value.trim());
    $('token').value = '';
    $('sign-in-error').textContent = '';
    try {
      await refresh();
      show(true);
    } catch (error) {
      // After a 401, api() has already signed out with its own message; a token still present
      // means another failure, such as a lost connection.
      if (token()) signOut('Could not sign in: ' + error.message);
    }
  });
  $('sign-out').addEventListener('click', () => signOut());
  $('publish').addEventListener('submit', publish);

  // A reload in the same tab finds the token again and skips the sign-in form.
  if (token()) {
    show(true);
    refresh().catch((error) => ($('list-status').textContent = error.message));
  } else show(false);
})();
