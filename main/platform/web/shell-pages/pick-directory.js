// The directory dialog page: calls the three dialog operations over the client's binding.
const binding = window.__tarvolinIpc;

async function call(channel, ...args) {
  if (typeof binding !== 'function') throw new Error('No connection to the client');
  const reply = await binding({ kind: 'invoke', channel, args });
  if (reply && reply.ok) return reply.value;
  throw new Error(reply ? reply.error : 'No answer');
}

const $ = (id) => document.getElementById(id);
/**
 * The last listing that loaded, null until the first one arrives. Up, create and choose act on it,
 * so a path typed but not yet opened does not change what they use.
 */
let current = null;

function showError(error) {
  $('error').textContent = error ? String(error.message ?? error) : '';
}

async function open(target) {
  try {
    const listing = await call('shellDialog:listDirectory', target);
    // Reached once the listing has come back: a failed open keeps the former listing and its rows,
    // and adds the error text.
    current = listing;
    document.title = listing.title;
    $('title').textContent = listing.title;
    $('path').value = listing.path;
    $('up').disabled = listing.parent === null;
    $('create').disabled = !listing.createDirectory;
    $('new-name').disabled = !listing.createDirectory;
    const list = $('entries');
    list.replaceChildren(
      ...listing.directories.map((name) => {
        const item = document.createElement('li');
        item.textContent = name;
        item.setAttribute('role', 'option');
        item.addEventListener('click', () => void open(joinPath(listing.path, name)));
        return item;
      }),
    );
    showError(null);
  } catch (error) {
    showError(error);
  }
}

function joinPath(dir, name) {
  // A backslash is used when dir has one and no slash: "C:\Users" and "Work" give "C:\Users\Work",
  // "/home/u" gives "/home/u/Work". A root such as "/" already ends in its separator and gets no
  // second one.
  const separator = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  return dir.endsWith(separator) ? dir + name : dir + separator + name;
}

$('go').addEventListener('click', () => void open($('path').value));
$('path').addEventListener('keydown', (event) => {
  if (event.key === 'Enter') void open($('path').value);
});
$('up').addEventListener('click', () => current && current.parent && void open(current.parent));
$('create').addEventListener('click', async () => {
  if (!current) return;
  try {
    const made = await call('shellDialog:createDirectory', current.path, $('new-name').value);
    $('new-name').value = '';
    // Moves into the directory just made, so choose then answers with it. If creating fails, the
    // typed name stays in its field for another try.
    await open(made);
  } catch (error) {
    showError(error);
  }
});
$('choose').addEventListener(
  'click',
  () => current && void call('shellDialog:answer', current.path).catch(showError),
);
// Null in place of a path stands for a cancel, and it can be sent before any listing has loaded.
$('cancel').addEventListener('click', () => void call('shellDialog:answer', null).catch(showError));

void open('');
