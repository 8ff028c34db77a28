// The demo's start and second pages: fill in what the page can tell about itself,
// list the fetched data, and write console messages at every level.
'use strict';

function byId(id) {
  return document.getElementById(id);
}

/**
 * Both elements are optional, so a page without one of them just skips that part.
 */
function showOrigin() {
  const origin = byId('origin');
  if (origin) origin.textContent = location.origin;
  const ready = byId('ready-time');
  // performance.now() counts from the start of the navigation, so 132.6 shows as "133 ms".
  if (ready) ready.textContent = `${Math.round(performance.now())} ms`;
}

async function listFeatures() {
  const list = byId('features');
  if (!list) return;
  try {
    const answer = await fetch('data/features.json');
    // fetch rejects on a network failure but not on an HTTP error status, so a 404 has to be
    // thrown here to reach the catch.
    if (!answer.ok) throw new Error(`status ${answer.status}`);
    const data = await answer.json();
    // A page with the features list must also have this title element: a missing one throws here
    // and shows as a failed load.
    byId('features-title').textContent = data.title;
    list.replaceChildren(...data.features.map(({ name, detail }) => {
      const item = document.createElement('li');
      const title = document.createElement('strong');
      title.textContent = name;
      const text = document.createElement('span');
      text.textContent = detail;
      item.append(title, text);
      return item;
    }));
    console.info('zorv demo: %d features loaded from %s', data.features.length, 'data/features.json');
  } catch (error) {
    list.replaceChildren(Object.assign(document.createElement('li'), { className: 'muted', textContent: 'The data could not be loaded.' }));
    console.error('zorv demo: data/features.json could not be loaded:', String(error));
  }
}

/**
 * Each key is both a button's data-level and the name of a console method, so the two must match.
 */
const SAMPLES = {
  log: 'zorv demo: a log message',
  info: 'zorv demo: an info message',
  warn: 'zorv demo: a warning',
  error: 'zorv demo: an error (only a sample)',
  debug: 'zorv demo: a debug message',
};

function wireConsoleButtons() {
  const buttons = byId('console-buttons');
  if (!buttons) return;
  let count = 0;
  buttons.addEventListener('click', (event) => {
    // closest also finds the button when the click lands on something inside it; a click between
    // buttons gives undefined and is ignored.
    const level = event.target.closest('button')?.dataset.level;
    if (!level) return;
    count += 1;
    // The console fills in %d. The count is shared by all levels, so a warning after two other
    // clicks ends in #3.
    console[level](`${SAMPLES[level]} #%d`, count);
    byId('console-status').textContent = `Wrote console.${level} #${count}; look for its [webview] line in the app log.`;
  });
}

function wireHistoryBack() {
  byId('history-back')?.addEventListener('click', () => history.back());
}

showOrigin();
wireConsoleButtons();
wireHistoryBack();
console.log('zorv demo: %s loaded', location.pathname);
console.debug('zorv demo: history holds %d entries', history.length);
listFeatures();
