// The catalogue's admin page: publish and remove mods through the publishing API. The token is
// kept in sessionStorage (this tab only) and sent as the Authorization header, never a cookie.
/* global tus */
'use strict';

(function () {
  const TOKEN_KEY = 'catalogue-admin-token';
  // The page is served at <base>/admin/; the API lives beside it.
  const adminBase = location.pathname.replace(/\/[^/]*$/, '/');
  // A piece a slow line sends in under a minute; what a cut request brought is kept, and the
  // next one goes on from there.
  const CHUNK_BYTES = 4 * 1024 * 1024;

  const $ = (id) => document.getElementById(id);
  const token = () => sessionStorage.getItem(TOKEN_KEY);
  /** Uploads finished in this tab, by file, so that publishing again does not send them again. */
  const finished = new Map();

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
    const data = await response.json().catch(() => ({}));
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
    td.textContent = String(text);
    return td;
  }

  async function refresh() {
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

  const keyOf = (file) => [file.name, file.size, file.lastModified].join('/');

  /** SHA-256 of each file, by file, computed once in a worker beside the page. */
  const digests = new Map();
  let hasher;
  let hashes = 0;
  const pendingHashes = new Map();

  function sha256(file) {
    const key = keyOf(file);
    if (!digests.has(key)) {
      if (!hasher) {
        hasher = new Worker('hash_worker.js');
        hasher.onmessage = ({ data }) => {
          const pending = pendingHashes.get(data.id);
          pendingHashes.delete(data.id);
          if (data.error) pending.reject(new Error('could not hash the file: ' + data.error));
          else pending.resolve(data.sha256);
        };
      }
      const id = ++hashes;
      const digest = new Promise((resolve, reject) => pendingHashes.set(id, { resolve, reject }));
      digest.catch(() => digests.delete(key));
      hasher.postMessage({ id, file });
      digests.set(key, digest);
    }
    return digests.get(key);
  }

  const megabytes = (bytes) => (bytes / 1048576).toFixed(bytes < 10485760 ? 2 : 1);

  /** Shows how much of a file has arrived: the bar, and its percent and megabytes. */
  function showProgress(row, sent, total) {
    row.bar.value = total ? sent / total : 0;
    const percent = total ? Math.floor((sent / total) * 100) : 0;
    row.amount.textContent = percent + '% · ' + megabytes(sent) + ' of ' + megabytes(total) + ' MB';
  }

  /** Uploads one file by tus, resuming what the server already has of it; gives its upload id. */
  function upload(file, row) {
    const done = finished.get(keyOf(file));
    if (done) {
      showProgress(row, file.size, file.size);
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
        onProgress: (sent, total) => showProgress(row, sent, total),
        onSuccess: () => {
          const id = job.url.replace(/\/+$/, '').split('/').pop();
          finished.set(keyOf(file), id);
          resolve(id);
        },
        onError: (error) => reject(error),
      });
      job.findPreviousUploads().then((previous) => {
        if (previous.length > 0) job.resumeFromPreviousUpload(previous[0]);
        job.start();
      }, reject);
    });
  }

  function progressRow(file) {
    const item = document.createElement('li');
    const name = document.createElement('span');
    name.className = 'file-name';
    name.textContent = file.name;
    const bar = document.createElement('progress');
    bar.max = 1;
    bar.value = 0;
    bar.setAttribute('aria-label', 'Upload of ' + file.name);
    const amount = document.createElement('span');
    amount.className = 'amount';
    item.append(name, bar, amount);
    $('progress').append(item);
    const row = { bar, amount };
    showProgress(row, 0, file.size);
    return row;
  }

  /** Shows the outcome of the last attempt, and keeps it in view until the next one. */
  function result(text, outcome) {
    const status = $('publish-status');
    status.textContent = text;
    status.dataset.outcome = outcome;
    status.scrollIntoView({ block: 'nearest' });
  }

  async function publish(event) {
    event.preventDefault();
    const form = $('publish');
    const button = $('publish-button');
    const files = [...form.files.files];
    const picture = form.picture.files[0];
    const liveries = [...form.liveries.files];
    const texts = {
      name: form.name.value,
      type: form.type.value,
      pack: form.pack.value,
    };
    if (form.description.value) texts.description = form.description.value;
    if (form.video.value) texts.video = form.video.value;
    button.disabled = true;
    $('progress').replaceChildren();
    let uploading = false;
    try {
      // What the publication would refuse is said before a byte is uploaded.
      result('Checking…', 'working');
      await api('POST', 'mods/check', {
        ...texts,
        files: files.map((file) => file.name),
        picture: picture.name,
        liveries: liveries.map((file) => file.name),
      });
      result('Uploading…', 'working');
      uploading = true;
      const all = [...files, picture, ...liveries];
      // Hashed while they upload, so that the server can tell a file changed on its way.
      const hashed = all.map(sha256);
      const rows = all.map(progressRow);
      const ids = [];
      for (let i = 0; i < all.length; i++) ids.push(await upload(all[i], rows[i]));
      result('Checking the files’ SHA-256…', 'working');
      const sums = await Promise.all(hashed);
      result('Publishing…', 'working');
      const body = {
        ...texts,
        files: ids.slice(0, files.length),
        picture: ids[files.length],
        liveries: ids.slice(files.length + 1),
        sha256: Object.fromEntries(ids.map((id, i) => [id, sums[i]])),
      };
      const { message } = await api('POST', 'mods', body);
      for (const file of all) {
        finished.delete(keyOf(file));
        digests.delete(keyOf(file));
      }
      form.reset();
      result(message, 'published');
      await refresh();
    } catch (error) {
      result(
        'Not published: ' +
          (error && error.message ? error.message : String(error)) +
          (uploading
            ? '\nPress the button again to go on; what has been uploaded is kept for a day.'
            : '\nNothing was uploaded.'),
        'refused',
      );
    } finally {
      button.disabled = false;
    }
  }

  $('sign-in').addEventListener('submit', async (event) => {
    event.preventDefault();
    sessionStorage.setItem(TOKEN_KEY, $('token').value.trim());
    $('token').value = '';
    $('sign-in-error').textContent = '';
    try {
      await refresh();
      show(true);
    } catch (error) {
      if (token()) signOut('Could not sign in: ' + error.message);
    }
  });
  $('sign-out').addEventListener('click', () => signOut());
  $('publish').addEventListener('submit', publish);

  if (token()) {
    show(true);
    refresh().catch((error) => ($('list-status').textContent = error.message));
  } else show(false);
})();
