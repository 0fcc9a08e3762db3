import fs from 'node:fs';
import path from 'node:path';
import { loadStartScreen } from '../../app/vite.config';

/** The stylesheet links of the built app's index.html: the static page draws with the very same rules. */
function stylesheets(indexHtml: string): string[] {
  return [...indexHtml.matchAll(/<link\b[^>]*\brel="stylesheet"[^>]*>/g)].map((match) => match[0]);
}

/**
 * The home page's 40 cards under its app bar as plain HTML, drawn by the app's own markup generator with the
 * app's stylesheet and no script: what the first screen costs the browser without the app.
 */
export async function staticListPage(dist: string): Promise<string> {
  const links = stylesheets(fs.readFileSync(path.join(dist, 'index.html'), 'utf8'));
  if (links.length === 0) throw new Error('the built index.html links no stylesheet');
  const { homeScreenMarkup } = await loadStartScreen();
  return `<!doctype html>
<html lang="en" class="md">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover">
<title>The Vowmark (static list)</title>
${links.join('\n')}
</head>
<body>
<div class="vm-start-screen">${homeScreenMarkup()}</div>
</body>
</html>
`;
}
