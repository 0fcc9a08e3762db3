/**
 * The detail preview: a dare's screen drawn in plain DOM the moment its card is tapped. Building the real page
 * (React, then Ionic's components one by one) takes a few hundred milliseconds on a modest phone; the preview
 * paints in the next frame, and the page takes its place, in the frame it first shows in, once it is ready.
 */
import { arrowBackSharp, heart, imageOutline, shareSocial } from 'ionicons/icons';
import logo from '../assets/img/vm.png';
import { formattedVerse, type DareScriptureFields, type VowmarkFields } from '../features/dares/model/dares';
import { DETAIL_TABS } from '../features/dares/view/detailTabs';
import { drawn } from '../lib/drawn';
import styles from './detailPreview.css?inline';
import { escapeHtml, inlineIcon } from './startPreviewMarkup';

export const DETAIL_PREVIEW_ID = 'vm-detail-preview';
/** Past this the preview steps aside, whatever became of its page, rather than stand over the app. */
export const DETAIL_PREVIEW_LONGEST_MS = 3000;

export interface PreviewedDare extends Pick<VowmarkFields, 'day' | 'title' | 'the_dare'> {
  dare_scripture: Pick<DareScriptureFields, 'book' | 'chapter' | 'from_verse' | 'to_verse' | 'verse'>;
}

export interface PreviewMarks {
  completed: boolean;
  favourite: boolean;
}

/** The markup inside the preview's shadow root: the app bar with its tabs, then the first tab's three cards. */
export function detailPreviewMarkup(dare: PreviewedDare, marks: PreviewMarks): string {
  const badge = `<span class="vm-day-badge${marks.completed ? ' vm-completed' : ''}">${dare.day}</span>`;
  const tabs = DETAIL_TABS.map(
    (tab, index) =>
      `<span class="tab${index === 0 ? ' selected' : ''}">${inlineIcon(tab.icon, '')}<span>${escapeHtml(tab.label)}</span></span>`,
  ).join('');
  return (
    `<div class="header"><div class="bar"><span class="back">${inlineIcon(arrowBackSharp, '')}</span>` +
    `<span class="logo"><img src="${escapeHtml(logo)}" width="60" height="60" alt=""></span>${badge}</div>` +
    `<div class="tabs">${tabs}</div></div>` +
    `<div class="content">` +
    `<div class="card"><div class="card-content title-row">${badge}<h2>${escapeHtml(dare.title)}</h2>` +
    `<span class="heart${marks.favourite ? ' favourite' : ''}">${inlineIcon(heart, '')}</span></div></div>` +
    `<div class="card"><div class="card-content"><h3>Today&#39;s verse</h3><hr>` +
    `<p class="verse">${escapeHtml(dare.dare_scripture.verse)}</p><hr>` +
    `<p class="reference">${escapeHtml(formattedVerse(dare.dare_scripture))}</p></div></div>` +
    `<div class="card raised"><div class="card-content"><h3>Today&#39;s Dare</h3><hr>` +
    `<p class="the-dare">${escapeHtml(dare.the_dare)}</p><div class="actions">` +
    `<span class="completed-text${marks.completed ? ' vm-completed' : ''}">Completed</span>` +
    `<span class="share">${inlineIcon(shareSocial, '')}</span>` +
    `<span class="share">${inlineIcon(imageOutline, '')}</span></div></div></div>` +
    `</div>`
  );
}

/** Takes away the preview on screen, if one is. */
let dismissCurrent: (() => void) | null = null;

const settled = (host: HTMLElement) =>
  typeof host.getAnimations !== 'function' || host.getAnimations().every((a) => a.playState === 'finished');

/**
 * Puts the preview of `dare` on screen; it goes once the detail page of that day shows and the preview's own
 * entrance has played. Answers false, and shows nothing, while another preview is up: a second tap then would
 * open a second day over the first.
 */
export function showDetailPreview(dare: PreviewedDare, marks: PreviewMarks): boolean {
  if (dismissCurrent) return false;
  const host = document.createElement('div');
  host.id = DETAIL_PREVIEW_ID;
  host.dataset.testid = 'dare-detail-preview';
  host.dataset.day = String(dare.day);
  // The page that replaces it is the one to read and reach; a tap on the preview itself does nothing.
  host.setAttribute('aria-hidden', 'true');
  // Closed, so that no query of the document finds the screen's texts twice while both are there.
  const root = host.attachShadow({ mode: 'closed' });
  root.innerHTML = `<style>${styles}</style>${detailPreviewMarkup(dare, marks)}`;
  // Inside the app, over its pages and under its overlays: a message bar meanwhile still shows.
  (document.querySelector('ion-app') ?? document.body).append(host);

  const shownAt = performance.now();
  const page = () => document.querySelector(`.ion-page.vm-detail[data-day="${dare.day}"]`);
  let frame = 0;
  const dismiss = () => {
    cancelAnimationFrame(frame);
    host.remove();
    if (dismissCurrent === dismiss) dismissCurrent = null;
  };
  // In a frame callback: the page's first frame on screen is the preview's last, unless the preview's
  // entrance is still playing; taps then already go through to the page under it.
  const check = () => {
    const pageShows = drawn(page());
    if ((pageShows && settled(host)) || performance.now() - shownAt > DETAIL_PREVIEW_LONGEST_MS)
      return dismiss();
    if (pageShows) host.style.pointerEvents = 'none';
    frame = requestAnimationFrame(check);
  };
  frame = requestAnimationFrame(check);
  dismissCurrent = dismiss;
  return true;
}

/** Takes the preview away at once. */
export function dismissDetailPreview(): void {
  dismissCurrent?.();
}
