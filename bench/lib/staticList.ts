import fs from 'node:fs';

interface Scripture {
  book: string;
  chapter: number;
  from_verse: number;
  to_verse: number | null;
}

interface Dare {
  day: number;
  title: string;
  dare_scripture: Scripture;
}

// Classes of the list, its cards and the app bar's logo: the reference page takes these rules verbatim.
const CARD_CLASSES = new Set([
  'vm-app-bar',
  'vm-logo',
  'vm-safe-area',
  'vm-day-badge',
  'vm-dares-list',
  'vm-dare-card-slot',
  'vm-dare-card',
  'vm-dare-card-text',
  'vm-dare-title',
  'vm-dare-verse',
  'vm-dare-card-trailing',
]);

/** The top-level rules of `css` whose selectors start with `:root` or one of the card classes. */
export function cardRules(css: string): string {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const kept: string[] = [];
  let depth = 0;
  let start = 0;
  let selector = '';
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i];
    if (char === '{') {
      if (depth === 0) selector = text.slice(start, i).trim();
      depth += 1;
    } else if (char === '}') {
      depth -= 1;
      if (depth === 0) {
        const wanted = selector.split(',').some((s) => {
          const first = /^\s*(?::root|\.([\w-]+))/.exec(s);
          return first !== null && (first[1] === undefined || CARD_CLASSES.has(first[1]));
        });
        // At-rule blocks (@media and the like) are left out whole.
        if (wanted && !selector.startsWith('@')) kept.push(text.slice(start, i + 1).trim());
        start = i + 1;
      }
    } else if (char === ';' && depth === 0) {
      start = i + 1; // @import and other statements
    }
  }
  return kept.join('\n');
}

const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

// As the list formats a reference.
const verseOf = (s: Scripture) =>
  `${s.book} ${s.chapter} : ${s.from_verse}${s.to_verse === null ? '' : ` - ${s.to_verse}`}`;

const CHEVRON =
  '<svg viewBox="0 0 512 512" width="20" height="20"><path d="M184 112l144 144-144 144" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="48"/></svg>';
const MENU =
  '<svg viewBox="0 0 512 512" width="24" height="24"><path d="M80 160h352M80 256h352M80 352h352" fill="none" stroke="currentColor" stroke-linecap="round" stroke-miterlimit="10" stroke-width="32"/></svg>';

/** The 40 cards as plain HTML with the app's card rules: what the first screen shows, without the app. */
export function staticListPage(catalogueFile: string, themeFile: string, logoUrl: string): string {
  const { vowmarks } = JSON.parse(fs.readFileSync(catalogueFile, 'utf8')) as { vowmarks: Dare[] };
  const cards = vowmarks
    .map(
      (
        d,
      ) => `<li class="vm-dare-card-slot"><button type="button" class="vm-dare-card" data-testid="dare-card" data-day="${d.day}">
<span class="vm-day-badge">${d.day}</span>
<span class="vm-dare-card-text"><span class="vm-dare-title" data-testid="dare-title">${escapeHtml(d.title)}</span><span class="vm-dare-verse">${escapeHtml(verseOf(d.dare_scripture))}</span></span>
<span class="vm-dare-card-trailing" aria-hidden="true">${CHEVRON}</span></button></li>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover">
<title>The Vowmark (static list)</title>
<style>
html, body { margin: 0; height: 100%; font-family: Roboto, "Helvetica Neue", sans-serif; background: #fff; }
*, *::before, *::after { box-sizing: border-box; }
body { display: flex; flex-direction: column; }
.vm-app-bar { position: relative; z-index: 1; flex: none; height: 56px; display: flex; align-items: center; }
.vm-menu { width: 48px; height: 48px; margin-left: 4px; display: flex; align-items: center; justify-content: center; color: var(--vm-accent); }
main { flex: 1; overflow-y: auto; }
${cardRules(fs.readFileSync(themeFile, 'utf8'))}
</style>
</head>
<body>
<header class="vm-app-bar"><span class="vm-menu">${MENU}</span><div class="vm-logo"><img src="${logoUrl}" width="60" height="60" alt="The Vowmark"></div></header>
<main><div class="vm-safe-area"><ul class="vm-dares-list" aria-label="The 40 dares">
${cards}
</ul></div></main>
</body>
</html>
`;
}
