// The catalogue's admin page: publish, edit and remove mods through the publishing API. The
// token is kept in sessionStorage (this tab only) and sent as the Authorization header, never a
// cookie.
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
    if (!signedIn) {
      $('edit-section').hidden = true;
      editing = undefined;
    }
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

  const two = (n) => String(n).padStart(2, '0');

  /** A time in the operator's zone, to the minute: `2026-03-02 14:05`. */
  function stamp(ms) {
    const d = new Date(ms);
    return (
      d.getFullYear() +
      '-' +
      two(d.getMonth() + 1) +
      '-' +
      two(d.getDate()) +
      ' ' +
      two(d.getHours()) +
      ':' +
      two(d.getMinutes())
    );
  }

  function timeCell(row, label, ms) {
    const td = cell(row, label, '');
    if (ms === null || ms === undefined) {
      td.textContent = 'never';
      return;
    }
    const time = document.createElement('time');
    time.dateTime = new Date(ms).toISOString();
    time.textContent = stamp(ms);
    td.append(time);
  }

  function rowButton(text, label, className, onClick) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = className;
    button.textContent = text;
    button.setAttribute('aria-label', label);
    button.addEventListener('click', onClick);
    return button;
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
      timeCell(row, 'Updated', mod.updatedAt);
      const edit = rowButton('Edit', 'Edit mod ' + mod.id + ' ' + mod.name, 'secondary', () =>
        openEdit(mod.id, edit),
      );
      edit.dataset.edit = mod.id;
      const actions = document.createElement('div');
      actions.className = 'actions';
      row.insertCell().append(actions);
      actions.append(
        edit,
        rowButton('Remove', 'Remove mod ' + mod.id + ' ' + mod.name, 'danger', () => remove(mod)),
      );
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

  function progressRow(list, file) {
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
    list.append(item);
    const row = { bar, amount };
    showProgress(row, 0, file.size);
    return row;
  }

  /**
   * Uploads `files` one after another, each with its bar in `list`, hashing them meanwhile so
   * that the server can tell a file changed on its way. Gives their upload ids, in order, and
   * the `sha256` a request declares for them.
   */
  async function uploadAll(files, list, say) {
    const hashed = files.map(sha256);
    const rows = files.map((file) => progressRow(list, file));
    const ids = [];
    for (let i = 0; i < files.length; i++) ids.push(await upload(files[i], rows[i]));
    say('Checking the files’ SHA-256…');
    const sums = await Promise.all(hashed);
    return { ids, sha256: Object.fromEntries(ids.map((id, i) => [id, sums[i]])) };
  }

  /** Files a request took: the server removes their uploads once it has answered. */
  function forget(files) {
    for (const file of files) {
      finished.delete(keyOf(file));
      digests.delete(keyOf(file));
    }
  }

  /** Shows the outcome of the last attempt, and keeps it in view until the next one. */
  function result(status, text, outcome) {
    status.textContent = text;
    status.dataset.outcome = outcome;
    status.scrollIntoView({ block: 'nearest' });
  }

  /**
   * A refusal in the server's words, and what became of the files: `uploaded` is whether any
   * upload had begun, undefined when the request had no files.
   */
  function refusal(what, error, uploaded) {
    const words = what + ': ' + (error && error.message ? error.message : String(error));
    if (uploaded === undefined) return words;
    return (
      words +
      (uploaded
        ? '\nPress the button again to go on; what has been uploaded is kept for a day.'
        : '\nNothing was uploaded.')
    );
  }

  async function publish(event) {
    event.preventDefault();
    const form = $('publish');
    const button = $('publish-button');
    const status = $('publish-status');
    const say = (text) => result(status, text, 'working');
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
      say('Checking…');
      await api('POST', 'mods/check', {
        ...texts,
        files: files.map((file) => file.name),
        picture: picture.name,
        liveries: liveries.map((file) => file.name),
      });
      say('Uploading…');
      uploading = true;
      const all = [...files, picture, ...liveries];
      const { ids, sha256 } = await uploadAll(all, $('progress'), say);
      say('Publishing…');
      const body = {
        ...texts,
        files: ids.slice(0, files.length),
        picture: ids[files.length],
        liveries: ids.slice(files.length + 1),
        sha256,
      };
      const { message } = await api('POST', 'mods', body);
      forget(all);
      form.reset();
      result(status, message, 'done');
      await refresh();
    } catch (error) {
      result(status, refusal('Not published', error, uploading), 'refused');
    } finally {
      button.disabled = false;
    }
  }

  /** The texts of the edit form, named as the API names them. */
  const TEXTS = ['name', 'type', 'pack', 'description', 'video'];
  /** The mod the edit form shows, as the server gave it when the form opened. */
  let editing;
  /** The Edit button that opened the form, where focus goes back to. */
  let opener;
  let saving = false;

  const megabytesOf = (file) => file.name + (file.megabytes ? ' (' + file.megabytes + ' MB)' : '');
  const now = (names) => 'Now: ' + (names.length > 0 ? names.join(', ') : 'none');

  /** Fills the edit form with the mod's fields as the server has them now, and moves there. */
  async function openEdit(id, button) {
    if (saving) {
      $('list-status').textContent = 'An update is on its way; wait for its answer.';
      return;
    }
    let mod;
    try {
      mod = await api('GET', 'mods/' + id);
    } catch (error) {
      $('list-status').textContent = 'Cannot edit mod ' + id + ': ' + error.message;
      return;
    }
    editing = mod;
    opener = button;
    const form = $('edit');
    form.reset();
    for (const field of TEXTS) form.elements.namedItem(field).value = mod[field] ?? '';
    $('edit-title').textContent = 'Edit mod ' + mod.id + ' “' + mod.name + '”';
    $('edit-files-now').textContent = now(mod.files.map(megabytesOf));
    $('edit-picture-now').textContent = now(mod.picture ? [mod.picture] : []);
    const shown = $('edit-picture-shown');
    shown.hidden = !mod.picture;
    shown.onerror = () => (shown.hidden = true);
    if (mod.picture) shown.src = adminBase + '../images/' + encodeURIComponent(mod.picture);
    $('edit-liveries-now').textContent = now(mod.liveries);
    $('edit-no-liveries-row').hidden = mod.liveries.length === 0;
    $('edit-progress').replaceChildren();
    const status = $('edit-status');
    status.textContent = '';
    delete status.dataset.outcome;
    $('edit-section').hidden = false;
    $('edit-section').scrollIntoView({ block: 'start' });
    $('edit-name').focus();
  }

  /** Hides the edit form; focus goes back to the mod's Edit button, as the list now draws it. */
  function closeEdit() {
    const id = editing && editing.id;
    editing = undefined;
    $('edit-section').hidden = true;
    const button =
      (opener && opener.isConnected && opener) ||
      $('mods').querySelector('button[data-edit="' + id + '"]') ||
      $('mods-title');
    opener = undefined;
    button.focus();
  }

  async function saveEdit(event) {
    event.preventDefault();
    const mod = editing;
    if (!mod || saving) return;
    const form = $('edit');
    const status = $('edit-status');
    const say = (text) => result(status, text, 'working');
    const files = [...form.elements.namedItem('files').files];
    const picture = form.elements.namedItem('picture').files[0];
    const liveries = [...form.elements.namedItem('liveries').files];
    const all = [...files, ...(picture ? [picture] : []), ...liveries];
    // Only what the operator changed: the rest stays as the server has it.
    const changes = {};
    for (const field of TEXTS) {
      const value = form.elements.namedItem(field).value;
      if (value !== (mod[field] ?? '')) changes[field] = value;
    }
    if (liveries.length === 0 && form.elements.namedItem('noLiveries').checked) {
      changes.liveries = [];
    }
    saving = true;
    $('edit-button').disabled = true;
    $('edit-cancel').disabled = true;
    $('edit-progress').replaceChildren();
    let uploading = false;
    try {
      if (all.length > 0) {
        say('Uploading…');
        uploading = true;
        const { ids, sha256 } = await uploadAll(all, $('edit-progress'), say);
        if (files.length > 0) changes.files = ids.slice(0, files.length);
        if (picture) changes.picture = ids[files.length];
        if (liveries.length > 0) changes.liveries = ids.slice(all.length - liveries.length);
        changes.sha256 = sha256;
      }
      say('Saving…');
      const { message } = await api('PATCH', 'mods/' + mod.id, changes);
      forget(all);
      $('list-status').textContent = message;
      await refresh().catch((error) => ($('list-status').textContent = error.message));
      closeEdit();
    } catch (error) {
      result(
        status,
        refusal('Not updated', error, all.length > 0 ? uploading : undefined),
        'refused',
      );
    } finally {
      saving = false;
      $('edit-button').disabled = false;
      $('edit-cancel').disabled = false;
      // A button pressed and then disabled lost the focus: it goes back to the form's button.
      if (editing && document.activeElement === document.body) $('edit-button').focus();
    }
  }

  $('edit').addEventListener('submit', saveEdit);
  $('edit-cancel').addEventListener('click', closeEdit);
  $('edit').addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !saving) {
      event.preventDefault();
      closeEdit();
    }
  });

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
