/**
 * The start-up preview: the home page's 40 cards as plain HTML in index.html, shown by a few lines of inline
 * script when the last run left the app signed in with "Remember login". It paints before the app's code has
 * even been parsed, and the list takes its place once it is on screen (see startPreview.ts). Built at build
 * time, so this module may use nothing that needs a browser.
 */
import { formattedVerse, type DareScriptureFields } from '../features/dares/model/dares';

export const PREVIEW_ID = 'vm-start-preview';
/** localStorage key of what the preview needs to know before any code has run. */
export const PREVIEW_HINT_KEY = 'vowmark.startPreview';
/** Attribute in which the preview keeps the day of a card tapped before the app took over. */
export const PREVIEW_TAP_ATTRIBUTE = 'data-tapped-day';

export interface PreviewHint {
  /** The next start opens on the home page. */
  home: boolean;
  completed: number[];
  favourites: number[];
  /** The days a linked spouse completed, as far as the last run knew. */
  spouseCompleted: number[];
}

export interface PreviewDare {
  day: number;
  title: string;
  dare_scripture: Pick<DareScriptureFields, 'book' | 'chapter' | 'from_verse' | 'to_verse'>;
}

/** The ionicons the list shows, as the data URLs that `ionicons/icons` exports. */
export interface PreviewIcons {
  menu: string;
  chevron: string;
  heart: string;
  people: string;
}

export const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/** An ionicon's SVG, inline, with a class of ours added to its root element. */
export function inlineIcon(dataUrl: string, className: string): string {
  const prefix = 'data:image/svg+xml;utf8,';
  if (!dataUrl.startsWith(prefix)) throw new Error('not an inline SVG icon');
  const svg = dataUrl.slice(prefix.length);
  return svg.replace("class='ionicon'", `class='ionicon ${className}' aria-hidden='true' focusable='false'`);
}

// Runs in the page before anything else; plain ES5 and self-contained. Numbers from storage are only compared.
const inlineScript = `(function () {
  var preview = document.getElementById('${PREVIEW_ID}');
  if (!preview) return;
  try {
    var hint = JSON.parse(localStorage.getItem('${PREVIEW_HINT_KEY}') || 'null');
    // Only the home page starts with the list; a reload elsewhere (in a browser) starts on its own screen.
    var atRoot = location.pathname === '/' || location.pathname === '/index.html';
    if (!atRoot || !hint || hint.home !== true) return preview.remove();
    var completed = Array.isArray(hint.completed) ? hint.completed : [];
    var favourites = Array.isArray(hint.favourites) ? hint.favourites : [];
    var spouse = Array.isArray(hint.spouseCompleted) ? hint.spouseCompleted : [];
    var cards = preview.querySelectorAll('.vm-dare-card');
    for (var i = 0; i < cards.length; i++) {
      var day = Number(cards[i].getAttribute('data-day'));
      if (completed.indexOf(day) >= 0) cards[i].classList.add('vm-completed');
      if (favourites.indexOf(day) >= 0) cards[i].classList.add('vm-favourite');
      if (spouse.indexOf(day) >= 0) cards[i].classList.add('vm-spouse-completed');
    }
    preview.addEventListener('click', function (event) {
      var card = event.target.closest && event.target.closest('.vm-dare-card');
      if (card) preview.setAttribute('${PREVIEW_TAP_ATTRIBUTE}', card.getAttribute('data-day'));
    });
    preview.hidden = false;
  } catch (error) {
    preview.remove();
  }
})();`;

/** The preview's markup and its inline script, to go right before the app's root element. */
export function startPreviewMarkup(
  dares: readonly PreviewDare[],
  icons: PreviewIcons,
  logoUrl: string,
): string {
  const chevron = inlineIcon(icons.chevron, 'vm-start-preview-chevron');
  const heart = inlineIcon(icons.heart, 'vm-start-preview-heart');
  // In every card, shown by the script where the spouse completed the day; out of the flow as in the list.
  const spouse = `<span class="vm-spouse-mark vm-start-preview-spouse">${inlineIcon(icons.people, '')}</span>`;
  const cards = dares
    .map(
      (d) =>
        `<li class="vm-dare-card-slot"><div class="vm-dare-card" data-testid="dare-card-preview" data-day="${d.day}">` +
        `<span class="vm-day-badge">${d.day}</span> ${spouse}<span class="vm-dare-card-text">` +
        `<span class="vm-dare-title">${escapeHtml(d.title)}</span> ` +
        `<span class="vm-dare-verse">${escapeHtml(formattedVerse(d.dare_scripture))}</span></span>` +
        `<span class="vm-dare-card-trailing">${chevron}${heart}</span></div></li>`,
    )
    .join('');
  // Hidden from assistive technology: the list that replaces it is the one to read and reach.
  return (
    `<div id="${PREVIEW_ID}" class="vm-start-preview" hidden aria-hidden="true">` +
    `<div class="vm-start-preview-bar"><span class="vm-start-preview-menu">${inlineIcon(icons.menu, 'vm-start-preview-menu-icon')}</span>` +
    `<div class="vm-logo"><img src="${escapeHtml(logoUrl)}" width="60" height="60" alt=""></div></div>` +
    `<div class="vm-start-preview-content"><div class="vm-safe-area"><ul class="vm-dares-list">${cards}</ul></div></div>` +
    `</div>\n<script>${inlineScript}</script>`
  );
}
